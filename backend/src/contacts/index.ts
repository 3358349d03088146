import { PHONE_MATCH_BATCH, regIDByPhone, type PhoneMatch } from '../../../shared/contacts.js';
import { callerUserID } from '../accounts/index.js';
import { Type } from '../args.js';
import type { BackendContext } from '../context.js';
import { getDocEngine } from '../docdb/index.js';
import { parseQuery } from '../docdb/query.js';
import { ApiError } from '../errors.js';
import { defineModule } from '../registry.js';

// Matching the phonebook to accounts. Clients cannot query "regID": an open query would tell anyone
// which sign-in ids have accounts. This operation takes phone numbers only, so it can match nothing but
// phone registration IDs, and gives back only the matched users' ID, name and picture.

/** Numbers a user may match per hour: a large phonebook, not a sweep of a number range. */
export const PHONE_MATCH_LIMIT = { windowMs: 60 * 60_000, numbers: 2000 };

const MAX_PHONE_TEXT = 64;

export const contactsModule = defineModule({ name: 'contacts', needs: ['accounts', 'docdb'], install: installContacts });

export function installContacts(ctx: BackendContext): void {
  const used = new Map<string, { since: number; count: number }>();
  const take = (userID: string, n: number): boolean => {
    const now = ctx.clock.nowMs();
    let u = used.get(userID);
    if (!u || now - u.since >= PHONE_MATCH_LIMIT.windowMs) {
      if (used.size > 10_000) used.clear();
      u = { since: now, count: 0 };
      used.set(userID, u);
    }
    if (u.count + n > PHONE_MATCH_LIMIT.numbers) return false;
    u.count += n;
    return true;
  };
  const phones = Type.Array(Type.String({ maxLength: MAX_PHONE_TEXT }), {
    minItems: 1,
    maxItems: PHONE_MATCH_BATCH,
    errorMessage: `phones must be 1 to ${PHONE_MATCH_BATCH} texts of at most ${MAX_PHONE_TEXT} characters`,
  });
  ctx.op('contacts.matchPhones', Type.Object({ phones }), (cc, args) => {
    const me = callerUserID(ctx, cc);
    const regIDs = [...new Set(args.phones.map(regIDByPhone))].filter((r) => r.length > 1);
    if (!take(me, regIDs.length)) throw new ApiError('resource-exhausted', 'too many phone numbers matched; try again later');
    if (regIDs.length === 0) return { matches: [] };
    const rows = getDocEngine(ctx).store.query(parseQuery({ collection: 'users', where: [['regID', 'in', regIDs]] }));
    const matches: PhoneMatch[] = [];
    for (const r of rows) {
      const d = r.doc;
      if (typeof d.regID !== 'string' || r.id === me) continue;
      matches.push({
        regID: d.regID,
        userID: r.id,
        name: typeof d.name === 'string' ? d.name : null,
        picture: typeof d.picture === 'string' ? d.picture : null,
      });
    }
    return { matches };
  });
}
