/*
 * Answers the node service's getNFTs routes by joining two sources: the mint tables say which
 * copies may belong to an owner, and the chain says whether they still do. Both routes check the
 * node key first. The Polygon route then reads the finished mints, asks each contract for the
 * current owner and shapes the matches into reply items.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Interface } from 'ethers';
import type { BackendContext } from '../context.js';
import { artifact } from './artifacts.js';
import { addressOrNull, type ChainService } from './util.js';

// The node service's NFT-ownership query: the copies the contract backend minted that the owner
// still holds on chain (checked with ownerOf). The Ethereum network has no local chain: no items.

const nft = new Interface(artifact('CappedCollection').abi as never);

interface MintedRow {
  contract: string;
  tid: string;
  img: string;
  name: string;
  description: string;
  done_ms: number;
}

export function installNftQuery(ctx: BackendContext, app: FastifyInstance, service: ChainService, keyOk: (req: FastifyRequest) => boolean): void {
  app.get('/node/ethereum/:key/getNFTs', async (req, reply) => {
    if (!keyOk(req)) return reply.status(401).send({ error: 'invalid node key' });
    return { ownedNfts: [], totalCount: 0 };
  });

  app.get('/node/polygon/:key/getNFTs', async (req, reply) => {
    if (!keyOk(req)) return reply.status(401).send({ error: 'invalid node key' });
    const q = req.query as Record<string, unknown>;
    const owner = addressOrNull(q.owner);
    if (!owner) return reply.status(400).send({ error: 'owner must be an address' });
    // Metadata is left out only for the exact text "false"; a missing parameter keeps it in.
    const withMetadata = q.withMetadata !== 'false';
    // Candidates are finished mints addressed to this owner, in order of mint id. The limit of 100
    // applies before the ownership check, so the reply can hold fewer.
    const rows = ctx.sql
      .prepare(
        `SELECT m.contract, m.tid, m.img, c.name, c.description, m.done_ms FROM chain_mints m JOIN chain_contracts c ON c.address = m.contract
         WHERE m.status = 'DONE' AND m.to_addr = ? ORDER BY m.id LIMIT 100`,
      )
      .all(owner) as MintedRow[];
    const { chain } = service;
    const ownedNfts = [];
    for (const r of rows) {
      try {
        const out = await chain.call({ to: r.contract, data: nft.encodeFunctionData('ownerOf', [BigInt(r.tid)]) });
        // The decoded address has mixed-case checksum letters, so it is lowered before comparing;
        // owner has to be lower-case for a match.
        if (String(nft.decodeFunctionResult('ownerOf', out)[0]).toLowerCase() !== owner) continue;
      } catch {
        // A failed lookup, such as ownerOf reverting for a token that does not exist, drops this
        // one item and keeps the rest of the list.
        continue;
      }
      // The token id goes out as 64 hex digits: tid "26" becomes 0x, 62 zeros and 1a.
      ownedNfts.push({
        contract: { address: r.contract },
        id: { tokenId: '0x' + BigInt(r.tid).toString(16).padStart(64, '0'), tokenMetadata: { tokenType: 'ERC721' } },
        balance: '1',
        title: r.name,
        description: r.description,
        tokenUri: { raw: r.img, gateway: r.img },
        ...(withMetadata ? { metadata: { name: r.name, description: r.description, image: r.img } } : {}),
        timeLastUpdated: new Date(r.done_ms).toISOString(),
      });
    }
    return { ownedNfts, totalCount: ownedNfts.length };
  });
}
