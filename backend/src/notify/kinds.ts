// The texts a user may leave in another user's notifications (and push to their devices). Each one
// names its sender, so a record or push can be checked against the caller's own stored name.

import { NOTIFICATION_TITLES, type NotificationKind } from '../../../shared/notification_texts.js';

export type { NotificationKind };

/** An amount as the app writes it: the shortest real-number text, always with a decimal point. */
const AMOUNT = String.raw`\d+(?:\.\d+)?(?:e[+-]\d+)?`;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Stand-ins the titles are built with, then replaced by the sender's name and any amount text.
const NAME = '\u{E000}name\u{E000}';
const AMT = '\u{E000}amount\u{E000}';

function shape(title: string, name: string): RegExp {
  const body = title
    .split(/(\u{E000}name\u{E000}|\u{E000}amount\u{E000})/u)
    .map((part) => (part === NAME ? escape(name) : part === AMT ? AMOUNT : escape(part)))
    .join('');
  return new RegExp(`^${body}$`);
}

/** Every accepted shape, in both languages. */
function templates(name: string): [NotificationKind, RegExp][] {
  return Object.values(NOTIFICATION_TITLES).flatMap((t): [NotificationKind, RegExp][] => [
    ['signup', shape(t.signup(NAME), name)],
    ['friendRequest', shape(t.friendRequest(NAME), name)],
    ['ping', shape(t.ping(NAME), name)],
    ['transferReceived', shape(t.transferReceived(AMT, NAME), name)],
  ]);
}

/** The kind of a text sent by a user of this name, or null when it is none of them. */
export function notificationKind(title: unknown, senderName: unknown): NotificationKind | null {
  if (typeof title !== 'string') return null;
  // The app writes a missing name as "null", as string interpolation does.
  const name = typeof senderName === 'string' ? senderName : 'null';
  for (const [kind, re] of templates(name)) if (re.test(title)) return kind;
  return null;
}

const RECEIVED = [new RegExp(`^You had received (${AMOUNT}) Vantic from [\\s\\S]*\\.$`), new RegExp(`^你收到来自[\\s\\S]*的(${AMOUNT})Vantic$`)];

/** The amount of a "received ... Vantic" text, whoever it names; null for any other text. */
export function receivedAmount(title: unknown): number | null {
  if (typeof title !== 'string') return null;
  for (const re of RECEIVED) {
    const m = re.exec(title);
    if (m) return Number(m[1]);
  }
  return null;
}
