/*
 * Starts a backend on an empty data directory and checks what seeding put there: fixed files, the
 * system/config document and the system channels. CONFIG pairs each config key with a check of its
 * value, and its key list doubles as the exact set a signed-in reader must get. The tests share
 * one directory and one server variable and depend on their order: the last two edit documents and
 * restart on the same directory, so the checks of first values, such as totalUser being 0, have to
 * run before them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../app/src/platform/backend/types';
import { fileStore } from '../../backend/src/files/index';
import { APP_VERSION } from '../../backend/src/seed/content';
import { PUBLIC_CONFIG_KEYS } from '../../backend/src/base_rules';
import { startTestServer, type TestServer } from './fixture';

// Every key the app reads from system/config, with a check that its seeded value is usable.
const isRange = (v: unknown) => typeof v === 'string' && /^\d+-\d+$/.test(v) && Number(v.split('-')[0]) <= Number(v.split('-')[1]);
const isText = (v: unknown) => typeof v === 'string';
const isUrl = (v: unknown) => typeof v === 'string' && /^https?:\/\//.test(v);
const isWhole = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;
/**
 * Zero fails here, while isWhole accepts it. NaN and Infinity fail both.
 */
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
/**
 * Only the shape is tested: 0x and exactly 40 hex digits in either case, with no look at a
 * checksum.
 */
const isAddress = (v: unknown) => typeof v === 'string' && /^0x[0-9a-fA-F]{40}$/.test(v);
const CONFIG: Record<string, (v: unknown) => boolean> = {
  minAppVersion: (v) => v === APP_VERSION,
  totalUser: (v) => v === 0,
  // Each key must be a range such as '1-10' and each value a positive number. The length test is
  // needed because every() is true for an empty object.
  baseRates: (v) => typeof v === 'object' && v !== null && Object.entries(v).length > 0 && Object.entries(v).every(([k, r]) => isRange(k) && isNumber(r)),
  referalRate: isNumber,
  userIdRange: isRange,
  shareMsgEn: isText,
  shareMsgCn: isText,
  localNotificationEn: isText,
  localNotificationCn: isText,
  crashGameLimit: isWhole,
  contract_base_url: isUrl,
  rpc_url: isUrl,
  gas_ratio: isNumber,
  roomDesc: isText,
  roomLink: isUrl,
  roomLinkIOS: isUrl,
  freeNFT_2: isText,
  deployment_wallet_address: isAddress,
  token_deposit_amount_point: isWhole,
  token_deposit_amount_token: isWhole,
  token_deposit_duration: isWhole,
  token_deposit_contract: isAddress,
  airdropNfts: Array.isArray,
  airdropRewardMinimum: isWhole,
  airdropEarlyAdopterDateBy: (v) => v instanceof Timestamp,
  node_polygon_base: isUrl,
  node_ethereum_base: isUrl,
  node_key: isText,
  explorer_base: isUrl,
  marketplace_base: isUrl,
  ipfs_gateway: isUrl,
};

const CHANNELS = ['_sys_announcement', '_sys_activity', '_sys_mirel', '_sys_amazing_facts', '_sys_promote', '_sys_new_members'];
/**
 * slice(5) cuts off the leading '_sys_', so '_sys_mirel' stands for system_images/room_mirel.png.
 */
const FILES = [
  'sys/appcast.xml',
  'system_images/banner_qem.png',
  'system_images/artwork_frame.png',
  'img/mirel_en.png',
  'img/mirel_cn.png',
  ...CHANNELS.map((c) => `system_images/room_${c.slice(5)}.png`),
];

const versionParts = (v: string) => v.split('.').map(Number);
/**
 * True when a is the same version as b or an older one. Parts are compared as numbers from the
 * left and the first difference decides: 1.9.0 against 1.10.0 is true because 9 < 10, where
 * comparing text would say the opposite. A missing part counts as 0, so 1.2 equals 1.2.0, and
 * parts after the third are ignored.
 */
const notNewer = (a: string, b: string) => {
  const [x, y] = [versionParts(a), versionParts(b)];
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) < (y[i] ?? 0);
  return true;
};

describe('seeding a fresh backend', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantic-seed-'));
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    // The server is closed before its directory is removed. By now t is the server of the latest
    // restart, since the tests below assign it anew.
    await t.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores the fixed files: PNG pictures and an appcast that offers no newer version', () => {
    const store = fileStore(t.server.ctx);
    for (const path of FILES) {
      const { row, bytes } = store.read(path);
      if (path.endsWith('.png')) {
        expect(row.content_type, path).toBe('image/png');
        expect(bytes.subarray(0, 8).toString('hex'), path).toBe('89504e470d0a1a0a');
        // A PNG starts with an eight-byte signature, then the four-byte length of the first chunk,
        // so that chunk's name, IHDR, sits in bytes 12 to 15.
        expect(bytes.subarray(12, 16).toString('ascii'), path).toBe('IHDR');
      } else {
        const version = /sparkle:version="([^"]+)"/.exec(bytes.toString('utf8'))?.[1];
        expect(version).toBeDefined();
        expect(notNewer(version!, APP_VERSION)).toBe(true);
      }
    }
  });

  it('creates system/config with a working value for every key', () => {
    const config = t.server.ctx.docs.get('system/config')!;
    expect(config).not.toBeNull();
    // The failure message names the key and its value, as a bare false would not tell which entry
    // failed.
    for (const [key, ok] of Object.entries(CONFIG)) expect(ok(config[key]), `${key}: ${JSON.stringify(config[key])}`).toBe(true);
  });

  it('gives a signed-out caller the public part of system/config and nothing else', async () => {
    const get = async (args: unknown, token?: string) => {
      const res = await fetch(`${t.server.url}/api/rpc/db.get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(args),
      });
      return (await res.json()) as { result?: { data: Record<string, unknown> | null }; error?: { code: string } };
    };
    const signedOut = await get({ path: 'system/config' });
    expect(Object.keys(signedOut.result!.data!).sort()).toEqual([...PUBLIC_CONFIG_KEYS].sort());
    expect(signedOut.result!.data!.shareMsgEn).toBe(t.server.ctx.docs.get('system/config')!.shareMsgEn);
    const { token } = t.server.ctx.sessions.issue({ uid: 'config-reader', provider: 'anonymous', email: null, displayName: null, photoURL: null });
    // Even an anonymous session opens the whole document. The key lists must match exactly, so a
    // newly seeded key has to be added to CONFIG as well.
    expect(Object.keys((await get({ path: 'system/config' }, token)).result!.data!).sort()).toEqual(Object.keys(CONFIG).sort());
    // Every other document, and any read inside a transaction, still needs a session.
    for (const args of [{ path: 'chatrooms/_sys_mirel' }, { path: 'users/100001' }, { path: 'system/other' }, { path: 'system/config', tx: 't1' }]) {
      expect((await get(args)).error?.code, JSON.stringify(args)).toBe('unauthenticated');
    }
  });

  it('creates the six system channels as rooms', () => {
    for (const id of CHANNELS) {
      expect(t.server.ctx.docs.get(`chatrooms/${id}`), id).toMatchObject({ roomId: id, type: 'System', displayType: 'Channel', members: [], blockedMembers: [] });
    }
    expect(t.server.ctx.docs.get('chatrooms/_sys_new_members')).toMatchObject({ titleEn: 'For Tutorial Channel', titleCn: '新手指南频道' });
  });

  it('changes nothing that exists on the next start, and adds back only what is missing', async () => {
    t.server.ctx.docs.commit([
      { kind: 'update', path: 'system/config', data: { totalUser: 41, shareMsgEn: 'edited', rpc_url: FieldValue.delete() } },
      { kind: 'update', path: 'chatrooms/_sys_mirel', data: { title: 'Renamed' } },
    ]);
    // The file's token is noted before the restart; finding the same one afterwards is the sign
    // that the stored file was left alone.
    const tokenBefore = fileStore(t.server.ctx).meta('sys/appcast.xml')!.token;
    await t.close();

    t = await startTestServer({ dataDir });
    const config = t.server.ctx.docs.get('system/config')!;
    // The two edited values survive, while the deleted rpc_url comes back, ending in 32 hex
    // digits.
    expect(config).toMatchObject({ totalUser: 41, shareMsgEn: 'edited', rpc_url: expect.stringMatching(/\/node\/polygon\/[0-9a-f]{32}$/) });
    expect(Object.keys(config).sort()).toEqual(Object.keys(CONFIG).sort());
    expect(t.server.ctx.docs.get('chatrooms/_sys_mirel')).toMatchObject({ title: 'Renamed' });
    expect(fileStore(t.server.ctx).meta('sys/appcast.xml')!.token).toBe(tokenBefore);
  });
  it('names the services at the address the server listens on, after a restart on another port too', async () => {
    // Those hex digits are cut off before comparing, because they do not follow from the server's
    // address.
    const here = (c: Record<string, unknown>) => ({ contract_base_url: c.contract_base_url, node_polygon_base: c.node_polygon_base, rpc_url: String(c.rpc_url).replace(/[0-9a-f]{32}$/, '') });
    const want = (url: string) => ({ contract_base_url: `${url}/contract`, node_polygon_base: `${url}/node/polygon`, rpc_url: `${url}/node/polygon/` });
    expect(here(t.server.ctx.docs.get('system/config')!)).toEqual(want(t.server.url));
    // roomLink now points away from this server, while roomLinkIOS keeps its seeded value. After
    // the restart the first must stay as it is and the second must follow the new address.
    t.server.ctx.docs.commit([{ kind: 'update', path: 'system/config', data: { roomLink: 'https://example.org/room' } }]);
    const before = t.server.url;
    await t.close();
    t = await startTestServer({ dataDir });
    // The test rests on this: at an unchanged address, a config that was not updated would pass
    // too.
    expect(t.server.url).not.toBe(before);
    const config = t.server.ctx.docs.get('system/config')!;
    expect(here(config)).toEqual(want(t.server.url));
    expect(config.roomLink).toBe('https://example.org/room');
    expect(config.roomLinkIOS).toBe(`${t.server.url}/help.html`);
  });
});
