// Phone numbers as registration IDs, and the message gate of the profile page. Written once for the
// app and the backend.

/**
 * The registration ID of a phone number: its ASCII digits; ten digits get a leading "1", eleven digits
 * that do not begin with "1" get "86"; then a "+" in front. Other lengths keep their digits.
 */
export function regIDByPhone(phone: string): string {
  let digits = phone.replace(/[^0-9]/g, '');
  if (digits.length === 10) digits = `1${digits}`;
  else if (digits.length === 11 && digits[0] !== '1') digits = `86${digits}`;
  return `+${digits}`;
}

/** Numbers per phone-matching call, the in-list limit of the document queries. */
export const PHONE_MATCH_BATCH = 10;

/** A user matched to a phone number; nothing else of the record leaves the backend. */
export interface PhoneMatch {
  /** The registration ID the number gave. */
  regID: string;
  userID: string;
  name: string | null;
  picture: string | null;
}

export type MessageGateAction =
  /** Open the one-to-one room. */
  | 'openRoom'
  /** Make the two contacts (the backend accepts it for this relation), then open the room. */
  | 'befriendAndOpen'
  /** A request is already waiting: say so. */
  | 'requestSent'
  /** Offer to send a friend request. */
  | 'offerRequest';

export interface MessageGateFacts {
  /** The shown user is in the signed-in user's `teamMembers`. */
  teamMember: boolean;
  /** Each follows the other, as both stored records say. */
  mutualFollow: boolean;
  /** The caller is an administrator. */
  isAdmin: boolean;
  /** The shown user already asked the signed-in user to be friends. */
  requestedByThem: boolean;
  /** The signed-in user's `contactStatus` for the shown user is "pending". */
  pendingFromMe: boolean;
}

/**
 * What the profile's message button does. Friends open the room. A friendship without a request is
 * made only where the backend can check the relation (a mutual follow, an administrator, or the other
 * user's own request); a device contact is a claim of this device only, so it gets a request.
 */
export function messageGateAction(f: MessageGateFacts): MessageGateAction {
  if (f.teamMember) return 'openRoom';
  if (f.mutualFollow || f.isAdmin || f.requestedByThem) return 'befriendAndOpen';
  return f.pendingFromMe ? 'requestSent' : 'offerRequest';
}
