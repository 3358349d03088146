// The titles one user leaves in another's notifications, per language. The app writes them and the
// backend accepts only these shapes, each naming its sender; a missing name reads "null", as string
// interpolation writes it. `amount` is the app's shortest real-number text.

export type NotificationKind = 'signup' | 'friendRequest' | 'ping' | 'transferReceived';

export type TitleLanguage = 'en' | 'zh';

/** The friend-request phrase of each language, the same as the app's string tables hold. */
export const FRIEND_REQUEST_PHRASE: Record<TitleLanguage, string> = {
  en: 'sent a friend request',
  zh: '发送了一个好友请求',
};

export interface NotificationTitles {
  signup(name: string): string;
  friendRequest(name: string): string;
  ping(name: string): string;
  transferReceived(amount: string, name: string): string;
  /** The sender's own copy; never pushed, so the backend keeps no shape of it. */
  transferSent(amount: string, receiverName: string): string;
}

export const NOTIFICATION_TITLES: Record<TitleLanguage, NotificationTitles> = {
  en: {
    signup: (n) => `User ${n} had signed up`,
    friendRequest: (n) => `${n} ${FRIEND_REQUEST_PHRASE.en}`,
    ping: (n) => `You received a mining reminder: ${n}`,
    transferReceived: (a, n) => `You had received ${a} Vantic from ${n}.`,
    transferSent: (a, n) => `You had sent ${a} Vantic to ${n}.`,
  },
  zh: {
    signup: (n) => `用户 ${n} 已注册`,
    friendRequest: (n) => `${n} ${FRIEND_REQUEST_PHRASE.zh}`,
    ping: (n) => `你收到一个挖矿提醒: ${n}`,
    transferReceived: (a, n) => `你收到来自${n}的${a}Vantic`,
    transferSent: (a, n) => `你成功转给${n}${a}Vantic`,
  },
};

/** The language of a user's record: English unless it says otherwise. */
export const titleLanguage = (language: string | null | undefined): TitleLanguage =>
  language == null || language === 'en' ? 'en' : 'zh';
