/*
 * Runs ReportModel against a started test server, so a report passes through the app's service
 * layer and the server's permission check before it is stored. Each test makes an account, sets
 * that account's client as the app's backend, and then reports a post. Stored results are read
 * from the server's document store, because ReportModel has no way to read them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- test-only: reads what the server stored
import { getDocEngine } from '../../../backend/src/docdb/index';
// eslint-disable-next-line no-restricted-imports -- test-only: the query the server runs
import { parseQuery } from '../../../backend/src/docdb/query';
import { startTestServer, type TestServer } from '../../../test/backend/fixture';
import { account, outcome } from '../../../test/backend/accounts/helpers';
import { setBackend } from '../platform/backend';
import { Message } from './message';
import { ReportModel } from './report_model';

describe('reports', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // The backend is set globally rather than passed to the model, so it is cleared before its
    // server closes.
    setBackend(null);
    await t.close();
  });

  // Reporting reads just the key of the message, so the other fields can keep their defaults.
  const post = (key: string) => Object.assign(new Message(), { key });
  const reportsOf = (userID: string) =>
    getDocEngine(t.server.ctx)
      .store.query(parseQuery({ collection: 'reportItems', where: [['userID', '==', userID]] }))
      .map((r) => ({ id: r.id, doc: r.doc as Record<string, unknown> }));

  it('stores a report whose key is its document id, twice for two reports', async () => {
    const me = await account(t);
    setBackend(me.c);
    const model = new ReportModel();
    await model.reportLikeMessage(post('post-1'), me.id);
    await model.reportLikeMessage(post('post-1'), me.id);
    const stored = reportsOf(me.id);
    expect(stored).toHaveLength(2);
    for (const { id, doc } of stored) {
      // Comparing the key array fixes the order of the fields as well as their names.
      expect(Object.keys(doc)).toEqual(['key', 'userID', 'createTime', 'type', 'refId']);
      expect(doc).toMatchObject({ key: id, userID: me.id, type: 'Like', refId: 'post-1' });
      // The time is stored as text, so it is parsed before its age is checked against one minute.
      expect(Date.now() - Date.parse(doc.createTime as string)).toBeLessThan(60_000);
    }
  });

  it('refuses a report in another user\'s name', async () => {
    const me = await account(t);
    setBackend(me.c);
    expect(await outcome(new ReportModel().reportLikeMessage(post('post-2'), '100001'))).toBe('permission-denied');
  });
});
