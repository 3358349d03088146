import { Timestamp } from '../../../shared/values.js';
import type { BackendContext } from '../context.js';
import { valuesEqual } from '../docdb/values.js';
import type { Access, Doc } from '../rules.js';
import { changedPaths, list } from './diff.js';
import { commitActor } from './user_rules.js';

// Rules of the small collections around users: the sign-in mapping, referrals, friend requests,
// error logs and post reports.

const MAX_TEXT = 10_000;
const SERVER_TIME_SLACK_MS = 5000;

const text = (v: unknown, max = MAX_TEXT): boolean => typeof v === 'string' && v.length <= max;
const keysWithin = (d: Doc, allowed: readonly string[]): boolean => Object.keys(d).every((k) => allowed.includes(k));
const isServerTime = (a: Access, v: unknown): boolean =>
  v instanceof Timestamp && Math.abs(v.toMillis() - a.now) <= SERVER_TIME_SLACK_MS;

export function installGraphRules(ctx: BackendContext): void {
  // Written by the backend at sign-in and account creation; a client reads only its own mapping,
  // and its old-style write of that mapping passes only when it changes nothing.
  ctx.rules.doc('users_extra/{uid}', {
    read: (a, p) => a.session?.uid === p.uid,
    list: () => false,
    write: (a, p, w) => a.session?.uid === p.uid && w.before !== null && valuesEqual(w.before, w.after),
  });

  // "referee" lists: a user adds or removes only their own ID, and never on their own document.
  ctx.rules.doc('referrals/{id}', {
    read: (a) => !!a.session,
    list: () => false,
    write(a, p, w, all) {
      const me = commitActor(a, all);
      if (!me || me === p.id || w.after === null) return false;
      if (!keysWithin(w.after, ['referee'])) return false;
      const before = list(w.before?.referee);
      const after = list(w.after.referee);
      if (w.after.referee != null && !Array.isArray(w.after.referee)) return false;
      const added = after.filter((x) => !before.some((y) => valuesEqual(x, y)));
      const removed = before.filter((x) => !after.some((y) => valuesEqual(x, y)));
      const kept = before.filter((x) => x !== me).every((x) => after.some((y) => valuesEqual(x, y)));
      return kept && [...added, ...removed].every((x) => x === me);
    },
  });

  // One field per requester. The requester sets or clears only their own field; the receiver only
  // removes fields (accepting or denying). Others see only their own entry.
  ctx.rules.doc('pendingContactRequests/{id}', {
    read: (a) => commitActor(a, []) !== null,
    hide: (a, p, doc) => {
      const me = commitActor(a, []);
      return me === p.id ? [] : Object.keys(doc).filter((k) => k !== me);
    },
    list: () => false,
    write(a, p, w, all) {
      const me = commitActor(a, all);
      if (!me) return false;
      const changed = changedPaths(w.before, w.after);
      if (me === p.id) return changed.every((k) => w.after?.[k] === undefined);
      if (w.after === null) return false;
      return changed.every((k) => k === me && (w.after![k] === undefined || w.after![k] === 'pending'));
    },
  });

  // Sign-up trail and problem reports: added once, never changed or read by clients.
  ctx.rules.doc('errorLogs/{id}', {
    read: () => false,
    list: () => false,
    write: (a, _p, w) =>
      w.before === null &&
      w.after !== null &&
      keysWithin(w.after, ['userID', 'type', 'errorMsg', 'createTime']) &&
      (w.after.userID == null || text(w.after.userID, 512)) &&
      text(w.after.type, 256) &&
      text(w.after.errorMsg) &&
      isServerTime(a, w.after.createTime),
  });

  // Post reports: added by the reporting user; the follow-up write only fills in "key" with the id.
  ctx.rules.doc('reportItems/{id}', {
    read: () => false,
    list: () => false,
    write(a, p, w, all) {
      const me = commitActor(a, all);
      if (!me || w.after === null) return false;
      if (!keysWithin(w.after, ['key', 'userID', 'createTime', 'type', 'refId'])) return false;
      if (w.before === null) {
        return w.after.userID === me && (w.after.key == null || w.after.key === p.id) && text(w.after.type, 64) && text(w.after.refId, 256);
      }
      const changed = changedPaths(w.before, w.after);
      return w.before.userID === me && w.before.key == null && changed.length === 1 && changed[0] === 'key' && w.after.key === p.id;
    },
  });
}
