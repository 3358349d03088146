import { ROOM_PREFIX } from '../../../shared/rooms.js';
import type { BackendContext } from '../context.js';
import type { Doc } from '../rules.js';
import { changedPaths } from './diff.js';
import { callerIsAdmin, commitActor } from './user_rules.js';

// Rooms ("chatrooms"): every signed-in user reads them. A user writes their own team room and the
// one-to-one rooms they belong to; in any other room they may only add or remove themselves as a member.
// System channels are written by administrators (and the backend's seeding) only.

const memberList = (d: Doc | null): string[] => (Array.isArray(d?.members) ? (d!.members as unknown[]).filter((m): m is string => typeof m === 'string') : []);

/** Only "members" changed, and only by `me` joining or leaving. */
function selfMembershipOnly(before: Doc | null, after: Doc, me: string): boolean {
  const changed = changedPaths(before, after);
  if (changed.some((p) => p !== 'members' && !p.startsWith('members.'))) return false;
  const was = new Set(memberList(before));
  const now = new Set(memberList(after));
  for (const m of now) if (!was.has(m) && m !== me) return false;
  for (const m of was) if (!now.has(m) && m !== me) return false;
  return true;
}

export function installRoomRules(ctx: BackendContext): void {
  ctx.rules.doc('chatrooms/{id}', {
    read: (a) => !!a.session,
    list: (a) => !!a.session,
    write(a, p, w, all) {
      const me = commitActor(a, all);
      if (!me) return false;
      if (callerIsAdmin(a)) return true;
      const id = p.id;
      if (id.startsWith(ROOM_PREFIX.system)) return false;
      if (id === `r_${me}`) return true;
      const pair = /^c_(\d+)_(\d+)$/.exec(id);
      if (pair && (pair[1] === me || pair[2] === me) && (w.after === null || memberList(w.after).every((m) => m === pair[1] || m === pair[2]))) return true;
      if (w.after === null) return false;
      return selfMembershipOnly(w.before, w.after, me);
    },
  });
}
