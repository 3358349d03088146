// What the "My Reward" dashboard reaches outside its own models. The parts of other areas sit here as
// small functions, so each is swapped in one place when its model exists.
import { Globals } from '../../common/globals';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import type { Chatroom } from '../../model/chatroom';
import { MessageModel } from '../../model/message_model';
import type { User } from '../../model/user';
import { Ad } from '../../module/common/ad';
import { preferences } from '../../platform/device/preferences';
import type { NFTLike } from '../../nft/nft_detail_screen';

/** The NFT fields the airdrop carousel reads. */
export interface AirdropNFT extends NFTLike {
  imageUrls?: string[] | null;
  linkUrl?: string | null;
  quantity?: number | null;
  maxOrderCount?: number | null;
}

const REFRESH_PREFIX = 'refreshTime_';
const REFRESH_EXPIRY_MS = 900_000;

export const rewardScreenDeps = {
  isIOS: false,
  ntpOffset: (): number => Globals.ntpOffset,
  /** Pause between two reminders of a ping of all inactive members. */
  delay: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
  getNFTItem: async (_id: string, _opts: { forceLoad: boolean }): Promise<AirdropNFT | null> => null,
  /** The reminder to a member who is not mining (the notification area's sender when attached). */
  sendPingNotificationToUser: async (_from: User, _to: User): Promise<unknown> => undefined,
  userChatroom: (user: User): Promise<Chatroom | null> => MessageModel.getChatroom(MessageModel.chatroomIDForUserID(user.userID ?? '')),
  getScreenRefreshTime: async (key: string): Promise<Date | null> => {
    const v = preferences.getString(REFRESH_PREFIX + key);
    const ms = v ? Date.parse(v) : NaN;
    return Number.isFinite(ms) ? new Date(ms) : null;
  },
  setScreenRefreshTime: async (key: string, time: Date): Promise<void> => {
    preferences.setString(REFRESH_PREFIX + key, time.toISOString());
  },
  isRefreshTimeExpired: (time: Date | null, now: number = Date.now()): boolean => !time || time.getTime() + REFRESH_EXPIRY_MS < now,
  showInterstitialAd: (onComplete: () => void): void => Ad.instance.showInterstitialAd(onComplete),
  launchURL: (url: string, opts: { forceSafari?: boolean } = {}): Promise<void> => Tools.launchURL(url, opts),
  showErrMsg: (text: string): void => ToastMsg.showErrMsg(text, { center: true }),
  showMsg: (text: string, duration: number): void => ToastMsg.showMsg(text, { duration }),
};
