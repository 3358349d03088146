import type { BackendContext } from '../context.js';

// Rules of the document database itself. Each subsystem adds the rules of its own collections
// in its install step, e.g.
//
//   ctx.rules.doc('users/{uid}', {
//     read: (a) => !!a.session,
//     write: (a, p, w) => a.session?.uid === p.uid && w.after !== null,
//     hide: (a, p) => (a.session?.uid === p.uid ? [] : ['regID']),
//   });
//
// A later registration of the same pattern wins. Anything without a rule is refused.
export function installDefaultRules(ctx: BackendContext): void {
  // "system/config" stays read-only for clients (base_rules.ts); the backend writes it through ctx.docs.

  // Scratch collections for the test suites, only on a backend started with the test setting.
  if (ctx.settings.testClock) {
    ctx.rules.doc('tests/**', {
      read: (a) => !!a.session,
      list: (a) => !!a.session,
      write: (a) => !!a.session,
    });
  }
}
