// Everything that notifies a user: weekly reminders on this device, the device's push token, the in-app
// records other users' actions leave, and the pushes sent to other users (through the backend's
// "notify user" operation, which finds the target's devices itself), plus the routing of an opened push.
import type { GlobalAppContext } from '../common/app_context';
import { App } from '../common/globals';
import { $en, S } from '../generated/l10n';
import type { PushMessage } from '../platform/backend/types';
import { jsonStore as deviceJsonStore, type JsonStore } from '../platform/device/json_store';
import { localNotifications as deviceLocalNotifications, type LocalNotifications } from '../platform/device/local_notifications';
import { permissions } from '../platform/device/permissions';
import { ChangeNotifier } from '../platform/ui/change_notifier';
import type { NavigatorController } from '../platform/ui/navigator';
import { pushRoute } from '../common/route_registry';
import { Services } from '../service/services';
import { realToText } from '../common/date_texts';
import { NOTIFICATION_TITLES, titleLanguage } from '../../../shared/notification_texts';
import { AppModel } from './app_model';
import type { Chatroom } from './chatroom';
import type { Message } from './message';
import { MessageModel } from './message_model';
import { NotificationInfo } from './notification_info';
import type { User, Json } from './user';
import { registerModel } from '../common/model_registry';

/**
 * Key of the push token in the device's JSON store. Changing it would leave a token saved earlier
 * unread.
 */
const ITEM_TOKEN = 'fStoreNotificationToken';
/**
 * Holds the ids from the last scheduling, kept in the store so that a later run of the app can
 * cancel them.
 */
const ITEM_REMINDER_IDS = 'dailyNotificationIds';
export const REMINDER_PAYLOAD = 'LocalReminder';
/**
 * The count sets how many ids a rebuild uses: five hours on six days give 30.
 */
export const REMINDER_HOURS = [9, 12, 15, 18, 21] as const;

/** A record left for someone else carries its sender's ID; the backend accepts it only with the caller's. */
export class SentNotificationInfo extends NotificationInfo {
  /**
   * Takes no description, so desc is null in these records.
   */
  constructor(
    title: string,
    createTime: Date,
    public senderID: string | null,
  ) {
    super(title, null, createTime);
  }

  override toJson(): Json {
    // Without a sender ID, null or empty, the key is left out of the JSON instead of being written
    // as null.
    return this.senderID ? { ...super.toJson(), senderID: this.senderID } : super.toJson();
  }
}

/**
 * A missing language counts as English. The match is exact, so any other text selects the Chinese
 * entry of the configuration.
 */
const english = (language: string | null | undefined): boolean => language == null || language === 'en';

/**
 * Returns the handler itself, so it fits .catch(printed('push')) as well as a direct call in a
 * catch block. The error ends there and is not thrown again.
 */
const printed = (what: string) => (e: unknown) => console.log(`${what} failed:`, e instanceof Error ? e.message : e);


// ---------- opened pushes and the push sender ----------

export interface OpenedPushDeps {
  delay(ms: number): Promise<void>;
  getChatroom(roomId: string): Promise<Chatroom | null>;
  getLikeMsgByKey(key: string): Promise<Message | null>;
}

/**
 * Arrays and null also have the type 'object', so both are ruled out explicitly.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The highest number of one-second waits for the navigator before an opened push is given up.
 */
const NAV_CHECKS = 6;

/**
 * The arrows look up Services.instance when called, not when this object is built, so a push can
 * be read before it is needed.
 */
const defaultOpenedPushDeps = (): OpenedPushDeps => ({
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  getChatroom: (id) => MessageModel.getChatroom(id),
  getLikeMsgByKey: (key) => Services.instance.getLikeMsgByKey(key),
});

/** Asks the backend to push to a user's devices. */
export type NotifyUser = (userID: string, title: string, data?: Record<string, string>) => Promise<unknown>;

const notifyUserThroughBackend: NotifyUser = (userID, title, data) => Services.instance.notifyUser(userID, title, data);

/**
 * Holds the data of an opened push and turns it into a screen. Build it with fromJsonFirebase,
 * then call handleOutAppMessage, which picks one of the handlers below by type. Null data leads
 * nowhere.
 */
export class FStoreNotification {
  readonly deps: OpenedPushDeps;

  constructor(
    public data: Record<string, unknown> | null = null,
    deps: Partial<OpenedPushDeps> = {},
  ) {
    // Given dependencies win over the defaults. A key passed as undefined also wins, since the
    // spread copies it.
    this.deps = { ...defaultOpenedPushDeps(), ...deps };
  }

  static fromJsonFirebase(message: PushMessage, deps: Partial<OpenedPushDeps> = {}): FStoreNotification {
    const n = new FStoreNotification(null, deps);
    try {
      console.log('push opened at', new Date().toString());
      // Without a notification part the push routes nowhere.
      if (message.title === undefined && message.body === undefined) return n;
      // Copies the top level, so setting a key here leaves the message as it was. Missing data
      // becomes an empty object, which later matches no route.
      n.data = { ...message.data };
    } catch (e) {
      // A push that cannot be read is printed, and the object is still returned with the data it
      // had.
      printed('reading a push')(e);
    }
    return n;
  }

  /** Waits up to six seconds for the navigator, then opens the screen the push asks for. */
  async handleOutAppMessage(navKey: NavigatorController): Promise<void> {
    // A navigator that appears during the last second still gets the push.
    const live = () => navKey.entries.length > 0;
    // Checks before waiting, so a ready navigator costs no delay. After the sixth wait the loop
    // ends on its count, which is why the next line checks again.
    for (let i = 0; i < NAV_CHECKS && !live(); i++) await this.deps.delay(1000);
    if (!live() || !this.data) return;
    // The fields may sit one level down: { data: { type: 'MessageBid' } } is unwrapped, while {
    // type: 'MessageBid' } is used as it is.
    const m = isMap(this.data.data) ? this.data.data : this.data;
    const type = m.type;
    if (type === undefined || type === null) {
      // A push without a type is a chat push if it names a room. A push with neither opens
      // nothing.
      if (m.roomUid != null) await this.handleOutAppMessageChat(navKey, m);
    } else if (type === 'FriendRequest') {
      await this.handleOutAppMessageFriendRequest(navKey);
    } else if (type === 'MessageSponsor') {
      await this.handleOutAppMessageNewSponsor(navKey, m);
    } else if (type === 'MessageBid') {
      await this.handleOutAppMessageNewBid(navKey, m);
    }
  }

  async handleOutAppMessageChat(navKey: NavigatorController, data: Record<string, unknown>): Promise<void> {
    // String() lets a room ID that arrived as a number be looked up too. An unknown room gives
    // null and no screen opens.
    const room = await this.deps.getChatroom(String(data.roomUid));
    if (room) void pushRoute(navKey, 'FirebaseChatroomScreen', { chatroom: room });
  }

  async handleOutAppMessageFriendRequest(navKey: NavigatorController): Promise<void> {
    // The userID sent along with a friend request is not used here; the screen opens without
    // parameters.
    void pushRoute(navKey, 'NewContactRequestsScreen');
  }

  async handleOutAppMessageNewSponsor(navKey: NavigatorController, data: Record<string, unknown>): Promise<void> {
    // A missing msgID and a post that cannot be found both come back as null, and the user stays
    // where they are.
    const msg = await this.postOf(data);
    if (msg) void pushRoute(navKey, 'SponsorScreen', { message: msg });
  }

  async handleOutAppMessageNewBid(navKey: NavigatorController, data: Record<string, unknown>): Promise<void> {
    const msg = await this.postOf(data);
    if (msg) void pushRoute(navKey, 'PlaceNewBidScreen', { message: msg });
  }

  private async postOf(data: Record<string, unknown>): Promise<Message | null> {
    // Returns before the lookup, as String(undefined) would otherwise search for a post with the
    // key 'undefined'.
    if (data.msgID == null) return null;
    return this.deps.getLikeMsgByKey(String(data.msgID));
  }

  /**
   * Sends one push with this title to every device of the user. The backend holds the server key and
   * the devices' tokens; the reply is not inspected.
   */
  static async sendAndRetrieveMessage(title: string, userID: string, data?: Record<string, string>, notifyUser: NotifyUser = notifyUserThroughBackend): Promise<void> {
    // Permission is asked before the push, but a refusal or an error here must not stop it, so the
    // error is dropped.
    try {
      await Services.instance.requestPushPermission();
    } catch {}
    // A failure here does reach the caller, which decides what to do with it.
    await notifyUser(userID, title, data);
  }
}

// ---------- the model ----------

export interface NotificationModelDeps {
  /**
   * A function rather than a value, so the services are looked up at each use and the model can be
   * built before they are ready.
   */
  services: () => Services;
  store: JsonStore;
  localNotifications: () => LocalNotifications;
  now: () => Date;
  navigator: () => NavigatorController;
  /** Starts one push to a user's devices; its failure is printed by the caller. */
  send(title: string, userID: string, data?: Record<string, string>): Promise<unknown>;
  /** The current localised strings of this device. */
  strings: () => S;
  /** Asks once, when reminders are first scheduled, to show notifications. */
  requestPermission(): Promise<unknown>;
}

const defaultDeps = (): NotificationModelDeps => ({
  services: () => Services.instance,
  store: deviceJsonStore,
  localNotifications: () => deviceLocalNotifications,
  now: () => new Date(),
  navigator: () => App.navKey,
  send: (title, userID, data) => FStoreNotification.sendAndRetrieveMessage(title, userID, data),
  // Read again at each call, so a change of language takes effect. English stands in while S.of()
  // gives nothing.
  strings: () => S.of() ?? $en,
  requestPermission: () => permissions.request('notifications'),
});

export class NotificationModel extends ChangeNotifier {
  /**
   * Null means not loaded yet. An empty list counts as loaded and is not fetched again without a
   * refresh.
   */
  notifications: NotificationInfo[] | null = null;
  /**
   * Set when reminders are first scheduled, and kept so that the tap handler is registered once.
   */
  private reminders: LocalNotifications | null = null;
  private readonly deps: NotificationModelDeps;

  constructor(deps: Partial<NotificationModelDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  // ---------- weekly reminders ----------

  private reminderService(): LocalNotifications {
    if (!this.reminders) {
      this.reminders = this.deps.localNotifications();
      // Nobody awaits a tap, so a failure has to be printed here or it would be an unhandled
      // rejection.
      this.reminders.onTap((payload) => void this.selectNotification(payload).catch(printed('opening a reminder')));
      // Not awaited: scheduling goes on while the question is still open, and a refusal does not
      // undo it.
      void this.deps.requestPermission().catch(printed('asking to show notifications'));
    }
    return this.reminders;
  }

  /** Rebuilds the week's reminders: every day but today, five times a day, ids 1 to 30. */
  async scheduleLocalDailyCheckupNotification(context: GlobalAppContext): Promise<void> {
    const service = this.reminderService();
    // Cancels just the ids this model stored, so other notifications stay. It has to come before
    // scheduling, because the new reminders reuse the same ids and would be cancelled with the
    // old.
    for (const id of await this.readReminderIds()) await service.cancel(id);

    const title = await this.reminderText(context);
    // Local weekday, 0 for Sunday to 6 for Saturday, the same numbering the loop below uses.
    const today = this.deps.now().getDay();
    const ids: number[] = [];
    let id = 1;
    for (let weekday = 0; weekday < 7; weekday++) {
      // Skipping a day uses no ids, so they stay consecutive, and a weekday's ids depend on today.
      // Thursday has 16 to 20 when today is Wednesday; Wednesday has them when today is Thursday.
      if (weekday === today) continue;
      for (const hour of REMINDER_HOURS) {
        await service.schedule(id, { weekday, hour, minute: 0, title, body: '', payload: REMINDER_PAYLOAD });
        ids.push(id++);
      }
    }
    try {
      await this.deps.store.setItem(ITEM_REMINDER_IDS, ids);
    } catch (e) {
      // The reminders are already scheduled at this point, so a store failure is printed and does
      // not fail the call.
      printed('storing the reminder ids')(e);
    }
  }

  private async readReminderIds(): Promise<number[]> {
    try {
      const raw = await this.deps.store.getItem<unknown>(ITEM_REMINDER_IDS);
      // Accepts a list or its JSON text: '[1,2,"x"]' gives 1 and 2. Anything else gives an empty
      // list, so a damaged entry cancels nothing but does not block scheduling.
      const list: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
      return Array.isArray(list) ? list.filter((x): x is number => Number.isInteger(x)) : [];
    } catch (e) {
      printed('reading the reminder ids')(e);
      return [];
    }
  }

  private async reminderText(context: GlobalAppContext): Promise<string> {
    let locale: string | null = null;
    let config: Record<string, unknown> | null = null;
    try {
      const app = context.find(AppModel);
      // Set before the configuration is awaited, so the language is kept even if that load fails.
      // The config then stays null and the localised string is used.
      locale = app.locale ?? null;
      config = await app.getSystemConfig();
    } catch (e) {
      printed('reading the configuration')(e);
    }
    const entry = config?.[english(locale) ? 'localNotificationEn' : 'localNotificationCn'];
    // Any text in the entry is taken, an empty one included. There is no fallback from one
    // language's entry to the other's.
    return typeof entry === 'string' ? entry : context.strings.checkNewArtworkPublishedToday;
  }

  async selectNotification(payload: string | null): Promise<void> {
    // Taps on notifications with another payload, or none, are ignored.
    if (payload === REMINDER_PAYLOAD) await this.handleLocalNotificationReminder();
  }

  async handleLocalNotificationReminder(): Promise<void> {
    void pushRoute(this.deps.navigator(), 'MyReferralsScreen');
  }

  // ---------- the push token ----------

  async saveFStoreNotificationToken(token: string | null | undefined): Promise<void> {
    // An empty or missing token leaves the stored one in place; it does not erase it.
    if (!token) return;
    try {
      await this.deps.store.setItem(ITEM_TOKEN, token);
    } catch (e) {
      printed('storing the push token')(e);
    }
  }

  async getFStoreNotificationToken(): Promise<string | null> {
    try {
      const t = await this.deps.store.getItem<unknown>(ITEM_TOKEN);
      // A stored value of another type is treated as no token.
      return typeof t === 'string' ? t : null;
    } catch (e) {
      printed('reading the push token')(e);
      return null;
    }
  }

  // ---------- in-app records ----------

  async getRemoteNotifications(refresh: boolean, user: User): Promise<void> {
    try {
      // If the load fails, the assignment does not happen and the earlier list stays. Listeners
      // are still told through finally, and the error goes on to the caller.
      if (this.notifications === null || refresh) this.notifications = await this.deps.services().getUserNotifications(user);
    } finally {
      this.notifyListeners();
    }
  }

  clear(): void {
    // Back to not loaded, so the next getRemoteNotifications fetches even without refresh.
    this.notifications = null;
    this.notifyListeners();
  }

  // ---------- senders ----------

  /** The record first; a failure there ends the sender before any push. */
  private async leave(target: User, title: string, sender: User, data?: Record<string, string>, push = true): Promise<void> {
    const record = new SentNotificationInfo(title, this.deps.now(), sender.userID);
    await this.deps.services().addNotificationToUser(record, target);
    // Without a user ID there is no one to address the push to, but the record call above has
    // already been made.
    if (!push || !target.userID) return;
    // The push is started and not awaited, so the sender finishes once the record is left. A
    // failed push is printed and does not undo the record.
    void this.deps.send(title, target.userID, data).catch(printed('push'));
  }

  async sendSignupNotificationToReferer(referer: User, newUser: User): Promise<void> {
    // Uses the language of the user who will read it, here the introducer and not the new user.
    const text = NOTIFICATION_TITLES[titleLanguage(referer.language)].signup(`${newUser.name}`);
    await this.leave(referer, text, newUser);
  }

  async sendUserFriendRequestNotification(target: User, requester: User | null): Promise<void> {
    if (!requester) return;
    // Unlike the other senders, this takes the text from this device's strings, so it is in the
    // requester's language.
    const text = `${requester.name} ${this.deps.strings().sentafriendrequest}`;
    // The type matches the one handleOutAppMessage tests for, so both must change together. Push
    // data holds strings, so a missing ID is sent as an empty one.
    await this.leave(target, text, requester, { type: 'FriendRequest', userID: requester.userID ?? '' });
  }

  async sendPingNotificationToUser(pinger: User, pinged: User): Promise<void> {
    const text = NOTIFICATION_TITLES[titleLanguage(pinged.language)].ping(`${pinger.name}`);
    await this.leave(pinged, text, pinger);
  }

  async sendTransferNotification(sender: User, receiver: User, amount: number): Promise<void> {
    // Formatted once, so both sides read the same amount: 5 becomes 5.0.
    const yyy = realToText(amount);
    const received = NOTIFICATION_TITLES[titleLanguage(receiver.language)].transferReceived(yyy, `${sender.name}`);
    // The receiver comes first. If this record fails, the method ends and the sender gets no
    // record either.
    await this.leave(receiver, received, sender);
    const sent = NOTIFICATION_TITLES[titleLanguage(sender.language)].transferSent(yyy, `${receiver.name}`);
    // The sender is both target and author here. The final false leaves the record without a push,
    // as this user made the transfer.
    await this.leave(sender, sent, sender, undefined, false);
  }
}

/**
 * Adds the key to the registry's type map, so looking up notificationModel gives this class. The
 * name must match the one registered below.
 */
declare module '../common/model_registry' {
  interface AppModelTypes {
    notificationModel: NotificationModel;
  }
}

/**
 * The user model may be absent, in which case the notification model is still created and nothing
 * is attached.
 */
export const notificationModelRegistration = registerModel('notificationModel', ({ userModel }) => {
  const model = new NotificationModel();
  // The user model sends its notifications through this one.
  userModel?.attachNotifications(model);
  return model;
});
