import { expect } from 'vitest';
import { Connection } from '../../../app/src/platform/backend/local/connection';
import type { ProviderFlow } from '../../../app/src/platform/backend/local/auth';
import { wsFactory, type TestServer } from '../fixture';

// Connections and a scripted "user" for the stand-in sign-in page, for tests of single services.

const open: Connection[] = [];

export function connect(t: TestServer): Connection {
  const c = new Connection({ baseUrl: t.server.url, webSocket: wsFactory, minDelayMs: 50, maxDelayMs: 500 });
  open.push(c);
  return c;
}

export function closeConnections(): void {
  for (const c of open.splice(0)) c.close();
}

export interface StandInFields {
  email?: string;
  displayName?: string;
  photoURL?: string;
}

/** Submits the stand-in form as a browser would and reads the page's answer. */
export async function submitStandIn(url: string, fields: StandInFields): Promise<{ status: number; html: string; result?: any }> {
  const q = new URL(url).searchParams;
  const form = new URLSearchParams({ provider: q.get('provider') ?? '', state: q.get('state') ?? '', origin: q.get('origin') ?? '' });
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.set(k, v);
  const res = await fetch(new URL('/auth/standin', url), { method: 'POST', body: form });
  const html = await res.text();
  const m = /<script id="standin-result" type="application\/json">(.*?)<\/script>/s.exec(html);
  return { status: res.status, html, result: m ? JSON.parse(m[1]) : undefined };
}

/** A provider flow that opens the page, checks its label, fills in the form and returns what it hands back. */
export function formFlow(fields: StandInFields): ProviderFlow {
  return async (url, state) => {
    const page = await fetch(url);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toMatch(/Local stand-in sign-in — not (Google|Facebook|Apple)/);
    const r = await submitStandIn(url, fields);
    if (!r.result) throw new Error(`stand-in sign-in failed: ${r.status} ${r.html}`);
    expect(r.result.message.state).toBe(state);
    return { token: r.result.message.token, user: r.result.message.user };
  };
}

/** Polls until `get` gives a value (events arrive over the socket; no fixed sleeps). */
export async function eventually<T>(get: () => T | undefined | null, what = 'value'): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = get();
    if (v !== undefined && v !== null) return v;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no ${what} arrived`);
}
