// The Members tab's decisions: which pages a user gets, how each board orders and labels its users,
// and whether a search text is a user ID.
import { realToText } from '../../common/date_texts';
import type { S } from '../../generated/l10n';
import type { User } from '../../model/user';

export type BoardKind = 'followers' | 'team' | 'coin';
export type MembersPage = BoardKind | 'premium' | 'pending';

/** Everyone gets the first three; administrators also the coin board and the pending deposits. */
export function membersPages(isAdmin: boolean): MembersPage[] {
  return isAdmin ? ['followers', 'team', 'premium', 'coin', 'pending'] : ['followers', 'team', 'premium'];
}

export function boardValue(kind: BoardKind, u: User): number {
  if (kind === 'followers') return u.followersCount ?? 0;
  if (kind === 'team') return u.userMiningInfo?.totalReferalsAtLastMiningTime ?? 0;
  return u.userMiningInfo?.qemCoin ?? 0;
}

/** Highest value first, in place (the board's cached list is the one drawn). */
export function sortBoard(kind: BoardKind, users: User[]): User[] {
  return users.sort((a, b) => boardValue(kind, b) - boardValue(kind, a));
}

/** "12 Followers", "7 members", "1234.5 Vantic"; a missing count or balance reads 0. */
export function boardValueText(kind: BoardKind, u: User, s: S): string {
  if (kind === 'followers') return `${u.followersCount ?? 0} ${s.Followers}`;
  if (kind === 'team') return `${u.userMiningInfo?.totalReferalsAtLastMiningTime ?? 0} ${s.teamMembers}`;
  return coinText(u);
}

/** A balance as the lists print it: "80.0 Vantic", and "0 Vantic" without mining figures. */
export function coinText(u: User): string {
  return u.userMiningInfo ? `${realToText(u.userMiningInfo.qemCoin ?? 0)} Vantic` : '0 Vantic';
}

/** Blanks around, an optional sign, then decimal digits or a "0x" hexadecimal numeral. */
export function isIntegerQuery(text: string): boolean {
  return /^\s*[+-]?(?:0[xX][0-9a-fA-F]+|\d+)\s*$/.test(text);
}

/** The board pages' local refresh keys. */
export const BOARD_REFRESH_KEYS: Record<BoardKind, string> = {
  followers: 'RankingByFollowersNumRefreshTime',
  team: 'RankingByTeamNumRefreshTime',
  coin: 'RankingByCoinRefreshTime',
};
