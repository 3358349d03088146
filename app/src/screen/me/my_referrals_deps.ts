// What the "My Reward" dashboard reaches outside its own models. The parts of other areas sit here as
// small functions, so each is swapped in one place when its model exists.
import { Globals } from '../../common/globals';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import type { Chatroom } from '../../model/chatroom';
import { MessageModel } from '../../model/message_model';
import { NotificationModel } from '../../model/notification_model';
import { deviceRefreshTimes } from '../../model/refresh_time_model';
import type { User } from '../../model/user';
import { Ad } from '../../module/common/ad';
import type { NFTLike } from '../../nft/nft_detail_screen';
import { readModel } from '../../platform/ui/models';

/** The NFT fields the airdrop carousel reads. */
export interface AirdropNFT extends NFTLike {
  imageUrls?: string[] | null;
  linkUrl?: string | null;
  quantity?: number | null;
  maxOrderCount?: number | null;
}

export const rewardScreenDeps = {
  isIOS: false,
  ntpOffset: (): number => Globals.ntpOffset,
  /** Pause between two reminders of a ping of all inactive members. */
  delay: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
  getNFTItem: async (_id: string, _opts: { forceLoad: boolean }): Promise<AirdropNFT | null> => null,
  /** The reminder to a member who is not mining. */
  sendPingNotificationToUser: async (from: User, to: User): Promise<unknown> => readModel(NotificationModel).sendPingNotificationToUser(from, to),
  userChatroom: (user: User): Promise<Chatroom | null> => MessageModel.getChatroom(MessageModel.chatroomIDForUserID(user.userID ?? '')),
  getScreenRefreshTime: (key: string): Promise<Date | null> => deviceRefreshTimes.getScreenRefreshTime(key),
  setScreenRefreshTime: (key: string, time: Date): Promise<void> => deviceRefreshTimes.setScreenRefreshTime(key, time),
  isRefreshTimeExpired: (time: Date | null): boolean => deviceRefreshTimes.isRefreshTimeExpired(time),
  showInterstitialAd: (onComplete: () => void): void => Ad.instance.showInterstitialAd(onComplete),
  launchURL: (url: string, opts: { forceSafari?: boolean } = {}): Promise<void> => Tools.launchURL(url, opts),
  showErrMsg: (text: string): void => ToastMsg.showErrMsg(text, { center: true }),
  showMsg: (text: string, duration: number): void => ToastMsg.showMsg(text, { duration }),
};
