/*
 * Registers three HTTP routes over two tables: one deploys a collection and records it, one
 * accepts a mint request, and one reports how that request stands. Accepting a mint only writes a
 * PENDING row; queueMint sends the transaction afterwards and settles the row as DONE or FAIL, so
 * a client polls with the row id. The two exported readers query the same tables and therefore
 * need the install function to have run first. The contract artifact is read at import, so a
 * missing build already fails there.
 */
import type { FastifyInstance } from 'fastify';
import { Interface, id as eventId } from 'ethers';
import type { BackendContext } from '../context.js';
import { ApiError } from '../errors.js';
import { getDocEngine } from '../docdb/index.js';
import { parseQuery } from '../docdb/query.js';
import { artifact } from './artifacts.js';
import { addressOrNull, requestUser, textFailure, type ChainService } from './util.js';

// The contract backend: deploys one capped ERC-721 per item and mints its copies asynchronously.
// Every call needs the app's session (a Bearer header). The deploying wallet is the backend's own,
// whatever "from" says; a copy is minted only for an unminted copy the caller holds in "nfts", once per
// NFT (a repeated request gets the first transaction back), and the first token of a new contract only
// to the deploying wallet, by the user who deployed it.

const collection = artifact('CappedCollection');
const nftInterface = new Interface(collection.abi as never);
/**
 * Topic 0 of the event a mint emits. The token id is indexed as well, which puts it in topic 3 of
 * the same log.
 */
const TRANSFER_TOPIC = eventId('Transfer(address,address,uint256)');
const MAX_COPIES = 1_000_000;
const MAX_TEXT = 4096;

type MintStatus = 'PENDING' | 'DONE' | 'FAIL';

/**
 * Keeps the deploying address per context so that chainMint, which runs outside the install
 * closure, can still fill in "from".
 */
const deployers = new WeakMap<BackendContext, string>();

interface MintRow {
  id: number;
  nft_key: string;
  contract: string;
  to_addr: string;
  img: string;
  status: MintStatus;
  /**
   * Null while the row is PENDING, and also after a failure that threw before a receipt was
   * examined.
   */
  hash: string | null;
  tid: string | null;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A missing or null value becomes an empty string, so optional fields pass; another type or an
 * over-long string is refused, not cut.
 */
const text = (v: unknown, name: string, max = MAX_TEXT): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) throw new ApiError('invalid-argument', `${name} must be a text of at most ${max} characters`);
  return v;
};

export function installContractBackend(ctx: BackendContext, app: FastifyInstance, service: ChainService): void {
  const { sql } = ctx;
  // The partial unique index allows one row per nft_key that is not FAIL. A failed mint drops out
  // of the index, so the same copy can be requested again while its failed row stays on record.
  sql.exec(`CREATE TABLE IF NOT EXISTS chain_contracts (
    address TEXT PRIMARY KEY,
    creator TEXT NOT NULL,
    cap INTEGER NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS chain_mints (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nft_key TEXT NOT NULL,
    requester TEXT NOT NULL,
    contract TEXT NOT NULL,
    to_addr TEXT NOT NULL,
    img TEXT NOT NULL,
    status TEXT NOT NULL,
    hash TEXT,
    tid TEXT,
    done_ms INTEGER
  );
  CREATE UNIQUE INDEX IF NOT EXISTS chain_mints_live ON chain_mints (nft_key) WHERE status != 'FAIL';`);

  const deployer = service.keys.deployer;
  deployers.set(ctx, deployer.address);
  const txnReply = (m: MintRow) => ({ id: m.id, from: deployer.address, to: m.to_addr, contract: m.contract, img: m.img, status: m.status, ...(m.hash ? { transactionHash: m.hash } : {}) });

  app.post('/contract/i/c', async (req, reply) => {
    try {
      const userID = requestUser(ctx, req);
      const body = req.body;
      if (!isObj(body) || !isObj(body.meta)) throw new ApiError('invalid-argument', 'the body must hold "meta"');
      const meta = body.meta;
      const count = meta.count;
      // This count becomes both the constructor argument and the stored cap that the mint route
      // compares against.
      if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_COPIES) throw new ApiError('invalid-argument', `meta.count must be a whole number from 1 to ${MAX_COPIES}`);
      const name = text(meta.name, 'meta.name', 200);
      const description = text(meta.description, 'meta.description');
      // Called only for the refusal: the results are dropped, and the values go back to the caller
      // unchanged in the echoed meta.
      for (const k of ['link', 'audio', 'image', 'video', 'author', 'issuer', 'credit_info', 'direct_info']) text(meta[k], `meta.${k}`);
      // The encoded constructor arguments start with "0x"; slice(2) removes it so they can be
      // appended directly to the bytecode.
      const data = collection.bytecode + nftInterface.encodeDeploy([name, count]).slice(2);
      const hash = await service.send(deployer, { data });
      // Relies on send resolving only once the transaction has a receipt. The contract is recorded
      // after the status check, so a reverted deployment leaves no row and cannot be minted from.
      const receipt = service.chain.getTransactionReceipt(hash)!;
      if (receipt.status !== '0x1' || typeof receipt.contractAddress !== 'string') throw new ApiError('internal', 'the deployment failed');
      sql.prepare('INSERT INTO chain_contracts (address, creator, cap, name, description, created_ms) VALUES (?, ?, ?, ?, ?, ?)').run(receipt.contractAddress, userID, count, name, description, ctx.clock.nowMs());
      return {
        receipt: {
          contractAddress: receipt.contractAddress,
          from: deployer.address,
          transactionHash: hash,
          blockNumber: Number(BigInt(receipt.blockNumber as string)),
          status: 1,
        },
        meta: { ...meta, count },
      };
    } catch (e) {
      return textFailure(reply, e);
    }
  });

  const liveMint = sql.prepare(`SELECT * FROM chain_mints WHERE nft_key = ? AND status != 'FAIL'`);
  // Counts PENDING rows together with DONE ones, so a mint that is still on its way already takes
  // up a place under the cap.
  const liveCount = sql.prepare(`SELECT COUNT(*) AS n FROM chain_mints WHERE contract = ? AND status != 'FAIL'`);
  const insertMint = sql.prepare(`INSERT INTO chain_mints (nft_key, requester, contract, to_addr, img, status) VALUES (?, ?, ?, ?, ?, 'PENDING')`);
  const getMint = sql.prepare('SELECT * FROM chain_mints WHERE id = ?');
  const settle = sql.prepare('UPDATE chain_mints SET status = ?, hash = ?, tid = ?, done_ms = ? WHERE id = ?');

  /** The NFT ids of the caller's copies of a contract (the copy's own contract or its original's). */
  function heldCopies(userID: string, contract: string): string[] {
    const rows = getDocEngine(ctx).store.query(parseQuery({ collection: 'nfts', where: [['userID', '==', userID]] }));
    const out: string[] = [];
    for (const r of rows) {
      const d = r.doc as Record<string, unknown>;
      const id = r.id;
      let c = addressOrNull(d.contractAddress);
      // A copy without a usable contract address of its own takes the one of the document named by
      // originalID. Only that one step is followed, not a chain of originals.
      if (!c && typeof d.originalID === 'string' && d.originalID !== '') c = addressOrNull(ctx.docs.get(`nfts/${d.originalID}`)?.contractAddress);
      // Plain equality works because both sides went through addressOrNull; a caller passing an
      // unnormalised contract could miss its copies.
      if (c === contract) out.push(id);
    }
    return out;
  }

  // Sends one mint in the background and records its outcome. setImmediate puts the work after the
  // current synchronous code, so when the mint route calls this inside its transaction, the row is
  // committed before anything is sent.
  function queueMint(row: MintRow): void {
    setImmediate(() => {
      void (async () => {
        try {
          const hash = await service.send(deployer, { to: row.contract, data: nftInterface.encodeFunctionData('mint', [row.to_addr, row.img]) });
          const receipt = service.chain.getTransactionReceipt(hash)!;
          const log = (receipt.logs as { topics: string[] }[]).find((l) => l.topics[0] === TRANSFER_TOPIC);
          // The topic is a 32-byte hex word, and BigInt turns it into a decimal string: a word
          // ending in 0a with zeros before it gives "10". Keeping text avoids losing digits on
          // large ids.
          if (receipt.status === '0x1' && log) settle.run('DONE', hash, BigInt(log.topics[3]).toString(), ctx.clock.nowMs(), row.id);
          else settle.run('FAIL', hash, null, ctx.clock.nowMs(), row.id);
        } catch {
          // Nothing awaits this task, so an error has to end here as a FAIL row. That also
          // releases the key for another request.
          settle.run('FAIL', null, null, ctx.clock.nowMs(), row.id);
        }
      })();
    });
  }

  // Mints accepted before a stop are finished at start.
  for (const row of sql.prepare(`SELECT * FROM chain_mints WHERE status = 'PENDING' ORDER BY id`).all() as MintRow[]) queueMint(row);

  app.post('/contract/i/m', async (req, reply) => {
    try {
      const userID = requestUser(ctx, req);
      const body = req.body;
      if (!isObj(body)) throw new ApiError('invalid-argument', 'the body must be an object');
      const to = addressOrNull(body.to);
      const contract = addressOrNull(body.contract);
      if (!to) throw new ApiError('invalid-argument', '"to" must be a wallet address');
      if (!contract) throw new ApiError('invalid-argument', '"contract" must be a contract address');
      const img = text(body.img, 'img');
      const known = sql.prepare('SELECT creator, cap FROM chain_contracts WHERE address = ?').get(contract) as { creator: string; cap: number } | undefined;
      if (!known) throw new ApiError('not-found', 'unknown contract');

      // Choosing the key, checking the cap and inserting run in one synchronous transaction
      // without an await, so two requests cannot both pick the same unminted copy or the last free
      // place.
      const decide = sql.transaction((): MintRow => {
        // The first token of a new contract goes to the deploying wallet, asked by the deployer's user.
        const keys: string[] = [];
        if (to === deployer.address && known.creator === userID) keys.push(`deploy:${contract}`);
        keys.push(...heldCopies(userID, contract).map((id) => `nft:${id}`));
        if (keys.length === 0) throw new ApiError('permission-denied', 'the caller holds no copy of this contract to mint');
        // Takes the first key without a live mint. With keys nft:a and nft:b and only nft:a live,
        // nft:b is minted; with both live, the row of nft:a is returned and nothing new is queued.
        const fresh = keys.find((k) => !liveMint.get(k));
        if (!fresh) return liveMint.get(keys[0]) as MintRow;
        // With a cap of 3, two DONE rows and one PENDING row refuse a further mint, while FAIL
        // rows leave their places free. Repeats were answered above, so they still succeed on a
        // full contract.
        if ((liveCount.get(contract) as { n: number }).n >= known.cap) throw new ApiError('internal', 'SOLDOUT');
        const id = Number(insertMint.run(fresh, userID, contract, to, img).lastInsertRowid);
        // Read back so that the reply and the queued task get the complete row, with its id and
        // PENDING status.
        const row = getMint.get(id) as MintRow;
        queueMint(row);
        return row;
      });
      return { txn: txnReply(decide()) };
    } catch (e) {
      return textFailure(reply, e);
    }
  });

  app.get('/contract/i/txn', async (req, reply) => {
    try {
      requestUser(ctx, req);
      const raw = (req.query as Record<string, unknown>).id;
      // At most 15 digits keeps the id below Number.MAX_SAFE_INTEGER, so the conversion to a
      // number is exact.
      if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new ApiError('invalid-argument', 'id must be a transaction id');
      const row = getMint.get(Number(raw)) as MintRow | undefined;
      if (!row) throw new ApiError('not-found', 'unknown transaction');
      // tid appears only once the mint is DONE; a FAIL row may still carry a transactionHash when
      // the transaction ran but did not succeed.
      return { status: row.status, txn: txnReply(row), ...(row.tid ? { tid: row.tid } : {}) };
    } catch (e) {
      return textFailure(reply, e);
    }
  });
}

/** What the contract backend recorded of a contract it deployed, for the NFT operations' checks. */
export function chainContract(ctx: BackendContext, address: string): { creator: string; cap: number; live: number } | null {
  const a = addressOrNull(address);
  if (!a) return null;
  const row = ctx.sql.prepare('SELECT creator, cap FROM chain_contracts WHERE address = ?').get(a) as { creator: string; cap: number } | undefined;
  if (!row) return null;
  // Places already taken, including mints still PENDING, so cap minus live is what can still be
  // requested.
  const live = (ctx.sql.prepare(`SELECT COUNT(*) AS n FROM chain_mints WHERE contract = ? AND status != 'FAIL'`).get(a) as { n: number }).n;
  return { ...row, live };
}

/** One mint request as the contract backend keeps it; the reply shapes of /i/m and /i/txn. */
export function chainMint(ctx: BackendContext, id: number): { requester: string; nftKey: string; contract: string; status: MintStatus; txn: Record<string, unknown>; tid: string | null } | null {
  const row = ctx.sql.prepare('SELECT * FROM chain_mints WHERE id = ?').get(id) as (MintRow & { requester: string }) | undefined;
  if (!row) return null;
  // Falls back to an empty "from" when the contract backend was not installed for this context.
  const from = deployers.get(ctx) ?? '';
  const txn = { id: row.id, from, to: row.to_addr, contract: row.contract, img: row.img, status: row.status, ...(row.hash ? { transactionHash: row.hash } : {}) };
  return { requester: row.requester, nftKey: row.nft_key, contract: row.contract, status: row.status, txn, tid: row.tid };
}
