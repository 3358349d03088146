import type { BackendContext } from '../context.js';
import { valuesEqual } from '../docdb/values.js';
import { defineModule } from '../registry.js';
import type { Access, Doc } from '../rules.js';
import { callerIsAdmin, changedPaths, commitActor } from '../accounts/index.js';

// Posts ("likes"): every signed-in user reads them (profiles and feeds). A user makes, edits and
// deletes only their own posts; an administrator may delete any. A post's coin fields record what
// sponsors and bidders paid: a new post carries none, or (a repost) exactly those of the post it was
// made from, and an edit never changes them. Only the backend's sponsor, bid and reset operations
// (backend/src/ledger/payments.ts) change them, in the commit that pays for them.

/** Fields an owner's edit may change. */
export const POST_EDIT_FIELDS: readonly string[] = ['text', 'linkUrl', 'imageUrl', 'videoUrl', 'videoCoverUrl', 'updateTime'];

/** What sponsoring and bidding paid into a post. */
export const POST_COIN_FIELDS: readonly string[] = [
  'valueAmount',
  'sponsorAmount',
  'lastSponsorAmount',
  'lastSponsor',
  'sponsorList',
  'sponsorAuditInfoList',
  'winnerAmount',
  'lastWinnerAmount',
  'lastWinner',
  'winnerList',
  'winnerAuditInfoList',
];

const empty = (v: unknown): boolean => v == null || v === 0 || (Array.isArray(v) && v.length === 0);

/** No coin fields, or those of the post it reposts. */
function coinFieldsValid(a: Access, id: string, post: Doc): boolean {
  const from = typeof post.originalKey === 'string' && post.originalKey !== id && !post.originalKey.includes('/') ? a.getDoc(`likes/${post.originalKey}`) : null;
  return POST_COIN_FIELDS.every((f) => empty(post[f]) || (from !== null && valuesEqual(post[f], from[f] ?? null)));
}

export const postsModule = defineModule({ name: 'posts', needs: ['accounts', 'docdb', 'ledger'], install: installPostRules });

export function installPostRules(ctx: BackendContext): void {
  ctx.rules.doc('likes/{id}', {
    read: (a) => !!a.session,
    list: (a) => !!a.session,
    write(a, p, w, all) {
      const me = commitActor(a, all);
      if (!me) return false;
      const { before, after } = w;
      if (after === null) return before === null || before.userID === me || callerIsAdmin(a);
      const changed = before === null ? [] : changedPaths(before, after);
      // Sponsoring and bidding are written by the backend's payment operations only.
      if (before !== null && changed.some((f) => POST_COIN_FIELDS.includes(f.split('.')[0]))) return false;
      if (after.userID !== me || after.key !== p.id) return false;
      if (before === null) {
        const original = after.originalKey;
        return typeof original === 'string' && original !== '' && coinFieldsValid(a, p.id, after) && (original === p.id || !original.startsWith('-'));
      }
      if (before.userID !== me) return false;
      return changed.every((f) => POST_EDIT_FIELDS.some((e) => f === e || f.startsWith(`${e}.`)));
    },
  });
}
