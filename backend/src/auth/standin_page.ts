import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SignInResult, StandInProvider } from './index.js';

// The local stand-ins for a provider's sign-in screen and for WeChat's authorisation page share their
// page frame, their escaping and the answer page that hands a result to the app window that opened
// them, and only to that window's origin.

const NAMES: Record<StandInProvider, string> = { google: 'Google', facebook: 'Facebook', apple: 'Apple' };

export const standInLabel = (p: StandInProvider): string => `Local stand-in sign-in — not ${NAMES[p]}`;

export const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** JSON safe inside a <script> element. */
const scriptJson = (v: unknown): string => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** A whole page around `body`, which must already be escaped. */
export const standInShell = (title: string, body: string): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f5f5f5;color:#222}
main{max-width:360px;margin:0 auto;background:#fff;border-radius:8px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.1)}
h1{font-size:18px;margin:0 0 8px}p{font-size:13px;color:#666}
label{display:block;font-size:14px;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:8px;font-size:15px}
button{margin-top:16px;width:100%;padding:10px;font-size:15px}
</style></head><body><main>${body}</main></body></html>`;

/**
 * The answer page: posts `message` to the opener at `origin` and closes, or says `heading` when there is
 * no opener. `heading` is our own fixed text (it also stands in a script string), never outside input.
 */
export function standInAnswer(o: { title: string; heading: 'Signed in' | 'Authorised'; origin: string; message: unknown }): string {
  return standInShell(
    o.title,
    `<h1>${o.heading}</h1><p id="status">Returning to the app…</p>
<script id="standin-result" type="application/json">${scriptJson({ origin: o.origin, message: o.message })}</script>
<script>
(function(){
  var r = JSON.parse(document.getElementById('standin-result').textContent);
  if (window.opener) { window.opener.postMessage(r.message, r.origin); window.close(); }
  else document.getElementById('status').textContent = '${o.heading}. You can close this window.';
})();
</script>`,
  );
}

/** Sends a stand-in page: never cached, never framed, scripts and styles only from the page itself. */
export const sendStandInPage = (reply: FastifyReply, status: number, html: string): FastifyReply =>
  reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'")
    .send(html);

/** Lets `scope` read HTML form posts; register it inside the stand-in's own scope so the parser stays there. */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}

export function standInForm(o: { provider: StandInProvider; state: string; origin: string }): string {
  const label = standInLabel(o.provider);
  return standInShell(
    label,
    `<h1>${esc(label)}</h1>
<p>This page stands in for the provider on a local backend. Any e-mail address signs in; the same address always gives the same account. Signing in to ${esc(o.origin)}.</p>
<form method="post" action="/auth/standin">
<input type="hidden" name="provider" value="${esc(o.provider)}">
<input type="hidden" name="state" value="${esc(o.state)}">
<input type="hidden" name="origin" value="${esc(o.origin)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email">
<label for="displayName">Display name</label><input id="displayName" name="displayName" type="text" autocomplete="name">
<label for="photoURL">Photo address (optional)</label><input id="photoURL" name="photoURL" type="url">
<button type="submit">Sign in</button>
</form>`,
  );
}

export function standInResult(o: { provider: StandInProvider; state: string; origin: string; result: SignInResult }): string {
  const message = { type: 'vantic-standin-signin', state: o.state, token: o.result.token, user: o.result.user };
  return standInAnswer({ title: standInLabel(o.provider), heading: 'Signed in', origin: o.origin, message });
}

export function standInRefused(): string {
  return standInShell(
    'Sign-in unavailable',
    '<h1>Sign-in unavailable</h1><p>Provider sign-in is not available on this server: stand-in providers are turned off.</p>',
  );
}
