// When each list screen last refreshed from the backend, kept on the device so a screen opened again
// within 15 minutes can show what it already holds. Times are the device's clock, not server time.
import { jsonStore as deviceJsonStore, type JsonStore } from '../platform/device/json_store';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO-8601 text of the local time without a zone designator, microsecond digits as stored elsewhere. */
export function localIsoText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

/** Reads a stored time: a text without a zone is local time; one with a zone is taken as given. */
export function parseStoredTime(text: string): Date | null {
  const m = LOCAL.exec(text);
  if (m) {
    const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
    const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, ms);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t);
}

const printed = (what: string) => (e: unknown) => console.log(`${what} failed:`, e instanceof Error ? e.message : e);

export interface RefreshTimeDeps {
  store: JsonStore;
  now: () => Date;
}

export class RefreshTimeModel {
  static readonly refreshExpirySeconds = 900;
  readonly deps: RefreshTimeDeps;

  constructor(deps: Partial<RefreshTimeDeps> = {}) {
    this.deps = { store: deviceJsonStore, now: () => new Date(), ...deps };
  }

  now(): Date {
    return this.deps.now();
  }

  async setScreenRefreshTime(key: string, time: Date): Promise<void> {
    try {
      if (!(await this.deps.store.isReady())) return;
      await this.deps.store.setItem(key, localIsoText(time));
    } catch (e) {
      printed(`storing the refresh time ${key}`)(e);
    }
  }

  async getScreenRefreshTime(key: string): Promise<Date | null> {
    try {
      if (!(await this.deps.store.isReady())) return null;
      const v = await this.deps.store.getItem<unknown>(key);
      return typeof v === 'string' ? parseStoredTime(v) : null;
    } catch (e) {
      printed(`reading the refresh time ${key}`)(e);
      return null;
    }
  }

  /** Missing counts as expired; a time exactly 900 seconds old is not yet. */
  isRefreshTimeExpired(time: Date | null | undefined): boolean {
    if (!time) return true;
    return time.getTime() + RefreshTimeModel.refreshExpirySeconds * 1000 < this.deps.now().getTime();
  }

  static collectionViewRefreshKey = (userID: string): string => `CollectionScreenRefreshTime${userID}`;
  static profileInfoViewRefreshKey = (userID: string): string => `ProfileScreenRefreshTime${userID}`;
  static followersViewRefreshKey = (userID: string): string => `FollowersRefreshTime${userID}`;
  static followingsViewRefreshKey = (userID: string): string => `FollowingsRefreshTime${userID}`;
  static artworkRoomMembersViewRefreshKey = (roomID: string): string => `ArtworkRoomMembersRefreshTime${roomID}`;
  static artworkNFTViewRefreshKey = (artworkID: string): string => `ArtworkNFTRefreshTime${artworkID}`;
}

/** The refresh times of this device, for screens not handed others. */
export const deviceRefreshTimes = new RefreshTimeModel();

/** The fixed keys of the list screens. */
export const RefreshTimeKeys = {
  notificationScreen: 'NotificationScreenRefreshTime',
  rewardScreen: 'RewardScreenRefreshTime',
  rankingByCoin: 'RankingByCoinRefreshTime',
  rankingByTeamNum: 'RankingByTeamNumRefreshTime',
  rankingByFollowersNum: 'RankingByFollowersNumRefreshTime',
  chatroomListChannelScreen: 'ChatroomListChannelScreenRefreshTime',
  chatroomListGroupScreen: 'ChatroomListGroupScreenRefreshTime',
  contactScreen: 'ContactScreenRefreshTime',
} as const;
