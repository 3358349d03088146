// The texts a user may leave in another user's notifications (and push to their devices). Each one
// names its sender, so a record or push can be checked against the caller's own stored name.

import { enTexts } from '../../../app/src/generated/strings_en.js';
import { zhTexts } from '../../../app/src/generated/strings_zh.js';

export type NotificationKind = 'signup' | 'friendRequest' | 'ping' | 'transferReceived';

/** An amount as the app writes it: the shortest real-number text, always with a decimal point. */
const AMOUNT = String.raw`\d+(?:\.\d+)?(?:e[+-]\d+)?`;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function templates(name: string): [NotificationKind, RegExp][] {
  const n = escape(name);
  return [
    ['signup', new RegExp(`^User ${n} had signed up$`)],
    ['signup', new RegExp(`^用户 ${n} 已注册$`)],
    // In the sending device's language, from the app's own string tables.
    ['friendRequest', new RegExp(`^${n} ${escape(enTexts.sentafriendrequest)}$`)],
    ['friendRequest', new RegExp(`^${n} ${escape(zhTexts.sentafriendrequest)}$`)],
    ['ping', new RegExp(`^You received a mining reminder: ${n}$`)],
    ['ping', new RegExp(`^你收到一个挖矿提醒: ${n}$`)],
    ['transferReceived', new RegExp(`^You had received ${AMOUNT} Vantic from ${n}\\.$`)],
    ['transferReceived', new RegExp(`^你收到来自${n}的${AMOUNT}Vantic$`)],
  ];
}

/** The kind of a text sent by a user of this name, or null when it is none of them. */
export function notificationKind(title: unknown, senderName: unknown): NotificationKind | null {
  if (typeof title !== 'string') return null;
  // The app writes a missing name as "null", as string interpolation does.
  const name = typeof senderName === 'string' ? senderName : 'null';
  for (const [kind, re] of templates(name)) if (re.test(title)) return kind;
  return null;
}
