/*
 * Runs an in-memory EVM chain whose lasting record is a journal of raw transactions in SQLite.
 * Opening it builds the genesis state and then mines the journalled transactions again in order.
 * After that, a raw transaction is checked, run in a block of its own, journalled and answered
 * with its hash. Calls and gas estimates run the same way but are rolled back. Work that touches
 * the EVM state goes through one queue, while blocks, receipts and transactions are answered
 * straight from memory.
 */
import type Database from 'better-sqlite3';
import { createBlock, type Block } from '@ethereumjs/block';
import { createCustomCommon, Hardfork, Mainnet, type Common } from '@ethereumjs/common';
import { createLegacyTx, createTxFromRLP, type TypedTransaction } from '@ethereumjs/tx';
import { Account, bytesToHex, createAddressFromString, hexToBytes, type Address, type PrefixedHexString } from '@ethereumjs/util';
import { createVM, runTx, type RunTxResult, type VM } from '@ethereumjs/vm';
import { Interface } from 'ethers';
import type { Clock } from '../clock.js';
import { artifact } from './artifacts.js';

// The local Polygon-like chain: an in-process EVM with one block per accepted transaction. Every accepted
// raw transaction is journalled with its block time before its hash is answered, so a restart (or a
// killed process) replays the same blocks and ends in the same state.

export const CHAIN_ID = 137n;
/** The native coin's system contract. */
export { NATIVE_COIN_ADDRESS } from '../../../shared/chain.js';
import { NATIVE_COIN_ADDRESS } from '../../../shared/chain.js';
/** Creates the genesis contracts; it has no key, so nothing can be sent from it. */
const GENESIS_CREATOR = '0x000000000000000000000000000000000000dead';
/** Where VTK lands: the first contract the genesis creator makes. */
export const VTK_ADDRESS = '0x9b137463d4e7986d7f535f9b79e28b4ef1938e9b';
/**
 * In wei, and above the base fee below, so a transaction signed at this price can pay for its
 * block.
 */
export const GAS_PRICE = 30_000_000_000n;
const BASE_FEE = 1_000_000_000n;
/**
 * Serves as the limit of each block, the gas of a dry run that names none, and the ceiling for
 * estimates.
 */
const BLOCK_GAS_LIMIT = 30_000_000n;

export interface GenesisAlloc {
  /** Native balances in wei. */
  native: Record<string, bigint>;
  /** VTK balances in the token's smallest units. */
  vtk: Record<string, bigint>;
}

/**
 * An error with a JSON-RPC code; data carries the returned bytes when a contract call reverts.
 */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: string,
  ) {
    super(message);
  }
}

/**
 * What is kept in memory for each mined transaction, reverted ones included. The run's result is
 * stored because receipts and a block's gas used are built from it on request.
 */
interface MinedTx {
  hash: string;
  raw: string;
  tx: TypedTransaction;
  from: string;
  blockNumber: bigint;
  blockHash: string;
  result: RunTxResult;
}

/**
 * The call data may come as data or input; dryRun takes data when both are given.
 */
interface CallRequest {
  from?: string;
  to?: string | null;
  data?: string;
  input?: string;
  value?: string;
  gas?: string;
}

/**
 * Gives hex without leading zeros, as JSON-RPC quantities need: 30 becomes 0x1e and 0 becomes 0x0.
 */
const hex = (n: bigint | number) => '0x' + BigInt(n).toString(16);
const lower = (a: string) => a.toLowerCase();

export class LocalChain {
  /**
   * The index is the block number: genesis sits at 0 and blocks are only ever appended.
   */
  private readonly blocks: Block[] = [];
  private readonly txs = new Map<string, MinedTx>();
  /**
   * Block number to transaction hash. One hash is enough since a block holds one transaction;
   * genesis has no entry.
   */
  private readonly blockTxs = new Map<bigint, string>();
  /** Serialises state changes and reads against one state. */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Block time in seconds of the newest mined block; it keeps block times from running backwards
   * and dates the dry-run blocks.
   */
  private lastTimestamp = 0n;

  private constructor(
    private readonly vm: VM,
    private readonly common: Common,
    private readonly sql: Database.Database,
    private readonly clock: Clock,
  ) {}

  /**
   * The only way to get a chain, as the constructor is private: a caller never sees one before
   * genesis and replay are done. The allocation must be the same at each start, because it is not
   * journalled and the replayed transactions depend on it.
   */
  static async open(sql: Database.Database, clock: Clock, alloc: GenesisAlloc): Promise<LocalChain> {
    const common = createCustomCommon({ chainId: Number(CHAIN_ID), name: 'polygon-local' }, Mainnet, { hardfork: Hardfork.Shanghai });
    const vm = await createVM({ common });
    sql.exec(`CREATE TABLE IF NOT EXISTS chain_journal (
      seq INTEGER PRIMARY KEY,
      raw BLOB NOT NULL,
      ts INTEGER NOT NULL
    )`);
    const chain = new LocalChain(vm, common, sql, clock);
    await chain.genesis(alloc);
    const rows = sql.prepare('SELECT seq, raw, ts FROM chain_journal ORDER BY seq').all() as { seq: number; raw: Buffer; ts: number }[];
    for (const row of rows) {
      const raw = bytesToHex(new Uint8Array(row.raw));
      // A journal row's seq is the number of the block it made. With rows 1, 2 and 4, the third
      // row meets next number 3 and opening stops, rather than building a different history.
      if (BigInt(row.seq) !== chain.nextNumber()) throw new Error(`chain journal has a gap before ${row.seq}`);
      // Calls mine directly, so replayed rows are not journalled a second time, and with the
      // stored time, so contracts that read the block time act as before.
      await chain.mine(raw, BigInt(row.ts));
    }
    return chain;
  }

  private async genesis(alloc: GenesisAlloc): Promise<void> {
    const sm = this.vm.stateManager;
    for (const [addr, wei] of Object.entries(alloc.native)) {
      await sm.putAccount(createAddressFromString(addr), new Account(0n, wei));
    }
    // Puts the runtime code in place directly; no constructor runs for this contract.
    await sm.putCode(createAddressFromString(NATIVE_COIN_ADDRESS), hexToBytes(artifact('NativeCoin').deployedBytecode as PrefixedHexString));
    const vtk = artifact('VanticToken');
    const holders = Object.keys(alloc.vtk);
    const args = new Interface(vtk.abi as never).encodeDeploy([holders, holders.map((h) => alloc.vtk[h])]);
    // A call without a target creates a contract. The constructor arguments follow the bytecode,
    // with their own 0x cut off.
    const made = await this.vm.evm.runCall({
      caller: createAddressFromString(GENESIS_CREATOR),
      data: hexToBytes((vtk.bytecode + args.slice(2)) as PrefixedHexString),
      gasLimit: BLOCK_GAS_LIMIT,
    });
    // The new address follows from the creator and its nonce, while other code uses the fixed
    // VTK_ADDRESS, so a token landing elsewhere has to stop the start.
    if (made.execResult.exceptionError || made.createdAddress?.toString() !== VTK_ADDRESS) {
      throw new Error('the genesis token deployment failed');
    }
    // Genesis is block 0 at time 0, which makes the first journalled transaction block 1.
    this.blocks.push(this.makeBlock(0n, 0n));
  }

  /**
   * Links to the newest block but does not append the new one, so dry runs can use it too. Only
   * they pass another base fee.
   */
  private makeBlock(number: bigint, timestamp: bigint, baseFee = BASE_FEE): Block {
    const parent = this.blocks[this.blocks.length - 1];
    return createBlock(
      {
        header: {
          number,
          timestamp,
          gasLimit: BLOCK_GAS_LIMIT,
          baseFeePerGas: baseFee,
          parentHash: parent ? parent.hash() : new Uint8Array(32),
        },
      },
      { common: this.common },
    );
  }

  private nextNumber(): bigint {
    return BigInt(this.blocks.length);
  }

  /**
   * Runs fn after all earlier queued work, whether that succeeded or failed. The caller gets fn's
   * own error, while the stored queue swallows it. Code already running inside must not await
   * another serial call: that call would wait for its own caller to finish, and both would hang.
   * This is why mine and dryRun use the state directly.
   */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Runs one raw transaction in a new block; throws (changing nothing) when it is not acceptable. */
  private async mine(raw: string, timestamp: bigint): Promise<MinedTx> {
    let tx: TypedTransaction;
    try {
      tx = createTxFromRLP(hexToBytes(raw as PrefixedHexString), { common: this.common });
    } catch {
      throw new RpcError(-32602, 'invalid raw transaction');
    }
    if (!tx.isSigned() || !tx.isValid()) throw new RpcError(-32602, 'invalid transaction signature');
    // The replay table, so to speak, is per chain: a transaction signed for another chain id is
    // refused here before it can run.
    if (tx.common.chainId() !== CHAIN_ID) throw new RpcError(-32000, 'wrong chain id');
    const hash = bytesToHex(tx.hash());
    if (this.txs.has(hash)) throw new RpcError(-32000, 'already known');
    const number = this.nextNumber();
    const block = this.makeBlock(number, timestamp);
    let result: RunTxResult;
    try {
      // Throws for a transaction that may not run at all, such as one with a wrong nonce or too
      // little balance. A contract revert does not throw: it comes back as a result, and the
      // transaction is mined with a failed status.
      result = await runTx(this.vm, { tx, block });
    } catch (e) {
      // Keeps the first line and cuts it at the first opening bracket after a space: "nonce too
      // low (vm ...)" becomes "nonce too low".
      throw new RpcError(-32000, String((e as Error).message).split('\n')[0].replace(/ \(.*$/, ''));
    }
    // Recorded only after the run succeeded, so a refused transaction leaves its block number free
    // for the next one.
    this.blocks.push(block);
    this.lastTimestamp = timestamp;
    const mined: MinedTx = { hash, raw, tx, from: lower(tx.getSenderAddress().toString()), blockNumber: number, blockHash: bytesToHex(block.hash()), result };
    this.txs.set(hash, mined);
    this.blockTxs.set(number, hash);
    return mined;
  }

  /** Accepts a signed transaction: mined at once and journalled before the hash is given back. */
  sendRawTransaction(raw: string): Promise<string> {
    return this.serial(async () => {
      let ts = BigInt(Math.floor(this.clock.nowMs() / 1000));
      // If the clock steps back, the last block time is used again: after a block at 1000, a clock
      // at 990 still gives 1000. Equal times are allowed.
      if (ts < this.lastTimestamp) ts = this.lastTimestamp;
      // Taken before mining, since mine appends the block and moves the next number on. With
      // blocks 0 to 4 the row gets seq 5, the number that replay will expect.
      const seq = this.nextNumber();
      const mined = await this.mine(raw, ts);
      this.sql.prepare('INSERT INTO chain_journal (seq, raw, ts) VALUES (?, ?, ?)').run(Number(seq), Buffer.from(hexToBytes(raw as PrefixedHexString)), Number(ts));
      return mined.hash;
    });
  }

  blockNumber(): bigint {
    return BigInt(this.blocks.length - 1);
  }

  gasPrice(): bigint {
    return GAS_PRICE;
  }

  getBalance(address: string): Promise<bigint> {
    // An address without an account has balance 0. The read is queued so that it cannot see the
    // temporary state of a dry run.
    return this.serial(async () => (await this.vm.stateManager.getAccount(createAddressFromString(address)))?.balance ?? 0n);
  }

  getTransactionCount(address: string): Promise<bigint> {
    // The count is the account's nonce, which is also the nonce its next transaction must carry.
    return this.serial(async () => (await this.vm.stateManager.getAccount(createAddressFromString(address)))?.nonce ?? 0n);
  }

  getCode(address: string): Promise<string> {
    return this.serial(async () => bytesToHex(await this.vm.stateManager.getCode(createAddressFromString(address))));
  }

  /** Runs a call against the latest state and throws it away; reverts become an error with the revert data. */
  call(req: CallRequest): Promise<string> {
    return this.serial(async () => {
      const r = await this.dryRun(req);
      if (r.execResult.exceptionError) throw revertError(r);
      return bytesToHex(r.execResult.returnValue);
    });
  }

  estimateGas(req: CallRequest): Promise<bigint> {
    return this.serial(async () => {
      const r = await this.dryRun(req);
      if (r.execResult.exceptionError) throw revertError(r);
      // Refunds lower the gas used below what the run needed; the margin covers them and the 63/64 rule.
      const needed = r.totalGasSpent + r.gasRefund;
      // Adds 30 percent in whole numbers: 21000 becomes 27300. A need of 25 million would become
      // 32.5 million and is cut to the block limit of 30 million.
      const padded = (needed * 13n) / 10n;
      return padded > BLOCK_GAS_LIMIT ? BLOCK_GAS_LIMIT : padded;
    });
  }

  /**
   * Runs a request as an unsigned transaction and undoes its effects. It must be called inside
   * serial, because its checkpoint and revert act on the state shared with mining.
   */
  private async dryRun(req: CallRequest): Promise<RunTxResult> {
    // A request without a sender runs as the zero address.
    const from = createAddressFromString(req.from ?? '0x0000000000000000000000000000000000000000');
    const data = req.data ?? req.input ?? '0x';
    const unsigned = createLegacyTx(
      {
        to: (req.to ?? undefined) as PrefixedHexString | undefined,
        data: hexToBytes(data as PrefixedHexString),
        value: req.value ? BigInt(req.value) : 0n,
        gasLimit: req.gas ? BigInt(req.gas) : BLOCK_GAS_LIMIT,
        gasPrice: 0n,
        nonce: (await this.vm.stateManager.getAccount(from))?.nonce ?? 0n,
      },
      { common: this.common },
    );
    // The call runs as `from` without its key, as a node's eth_call does.
    const tx = Object.assign(Object.create(Object.getPrototypeOf(unsigned)), unsigned, { getSenderAddress: (): Address => from }) as TypedTransaction;
    // A call pays no gas: its block has no base fee.
    const block = this.makeBlock(this.nextNumber(), this.lastTimestamp, 0n);
    await this.vm.stateManager.checkpoint();
    try {
      // The skipped checks let a call run for a sender that lacks the coins, as a node's read call
      // does.
      return await runTx(this.vm, { tx, block, skipBalance: true, skipNonce: true, skipBlockGasLimitValidation: true, skipHardForkValidation: true });
    } catch (e) {
      throw new RpcError(-32000, String((e as Error).message).split('\n')[0].replace(/ \(.*$/, ''));
    } finally {
      // Runs after success as well as failure, so the state is always back at the checkpoint
      // before the next queued job starts.
      await this.vm.stateManager.revert();
    }
  }

  /**
   * Gives null for an unknown hash. With one transaction per block, its index is 0, cumulative gas
   * equals its own gas, and log indexes start at 0. A status of 0x1 means the run succeeded, 0x0
   * that it was mined but failed.
   */
  getTransactionReceipt(hash: string): Record<string, unknown> | null {
    const m = this.txs.get(lower(hash));
    if (!m) return null;
    const r = m.result;
    const logs = r.receipt.logs.map(([address, topics, data], i) => ({
      address: bytesToHex(address),
      topics: topics.map((t) => bytesToHex(t)),
      data: bytesToHex(data),
      blockNumber: hex(m.blockNumber),
      blockHash: m.blockHash,
      transactionHash: m.hash,
      transactionIndex: '0x0',
      logIndex: hex(i),
      removed: false,
    }));
    return {
      transactionHash: m.hash,
      transactionIndex: '0x0',
      blockHash: m.blockHash,
      blockNumber: hex(m.blockNumber),
      from: m.from,
      to: m.tx.to ? lower(m.tx.to.toString()) : null,
      cumulativeGasUsed: hex(r.totalGasSpent),
      gasUsed: hex(r.totalGasSpent),
      effectiveGasPrice: hex((m.tx as { gasPrice?: bigint }).gasPrice ?? 0n),
      contractAddress: r.createdAddress ? lower(r.createdAddress.toString()) : null,
      logs,
      logsBloom: bytesToHex(r.bloom.bitvector),
      status: 'status' in r.receipt ? hex(r.receipt.status) : '0x0',
      type: hex(m.tx.type),
    };
  }

  getTransactionByHash(hash: string): Record<string, unknown> | null {
    const m = this.txs.get(lower(hash));
    if (!m) return null;
    const j = m.tx.toJSON();
    // The library's JSON comes first so that the fields below win over its own.
    return {
      ...j,
      hash: m.hash,
      from: m.from,
      to: m.tx.to ? lower(m.tx.to.toString()) : null,
      input: j.data,
      blockHash: m.blockHash,
      blockNumber: hex(m.blockNumber),
      transactionIndex: '0x0',
      type: hex(m.tx.type),
      chainId: hex(CHAIN_ID),
    };
  }

  getBlock(tag: string, full: boolean): Record<string, unknown> | null {
    // A transaction is mined at once, so the four moving tags all mean the newest block. Other
    // tags are read as numbers, 0x1f being block 31, and text that is no number throws.
    const n = tag === 'latest' || tag === 'pending' || tag === 'safe' || tag === 'finalized' ? this.blockNumber() : tag === 'earliest' ? 0n : BigInt(tag);
    const b = this.blocks[Number(n)];
    // A number past the newest block gives null.
    if (!b) return null;
    const h = b.header;
    // The header was built before the run and is not updated, so gas used is taken from the
    // transaction's stored result.
    const txHash = this.blockTxs.get(n);
    return {
      number: hex(h.number),
      hash: bytesToHex(b.hash()),
      parentHash: bytesToHex(h.parentHash),
      timestamp: hex(h.timestamp),
      gasLimit: hex(h.gasLimit),
      gasUsed: txHash ? hex(this.txs.get(txHash)!.result.totalGasSpent) : '0x0',
      baseFeePerGas: hex(h.baseFeePerGas ?? 0n),
      miner: bytesToHex(h.coinbase.bytes),
      difficulty: '0x0',
      extraData: '0x',
      nonce: '0x0000000000000000',
      sha3Uncles: bytesToHex(h.uncleHash),
      logsBloom: bytesToHex(h.logsBloom),
      stateRoot: bytesToHex(h.stateRoot),
      receiptsRoot: bytesToHex(h.receiptTrie),
      transactionsRoot: bytesToHex(h.transactionsTrie),
      size: '0x0',
      uncles: [],
      transactions: txHash ? [full ? this.getTransactionByHash(txHash) : txHash] : [],
    };
  }

  /** Waits until every queued change has run (used before closing). */
  async idle(): Promise<void> {
    // Waits for the work queued up to this moment, not for what is added later. It does not
    // reject, as the queue has already swallowed failures.
    await this.queue;
  }
}

function revertError(r: RunTxResult): RpcError {
  // Holds the contract's encoded reason, if it gave one. Other failures, such as running out of
  // gas, get the same code and message with empty data.
  const data = bytesToHex(r.execResult.returnValue);
  return new RpcError(3, 'execution reverted', data);
}
