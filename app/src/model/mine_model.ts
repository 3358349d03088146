// Mining: the current rates, 24-hour sessions, the live balance and the crediting of ended sessions.
// Session state lives in the user record's mining info; this model keeps only the rates.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { Real, type DocumentDatabase } from '../platform/backend/types';
import { Globals } from '../common/globals';
import { ServerTimeHelper } from '../common/server_time_helper';
import { ToastMsg } from '../common/toast_msg';
import { ActiveSessionError, MiningData } from '../service/mining_data';
import { Services } from '../service/services';
import type { Message } from './message';
import { MessageModel } from './message_model';
import { User } from './user';

import { MINING_SESSION_HOURS, MINING_SESSION_MS, PREMIUM_FACTOR } from '../../../shared/mining';
import { registerModel } from '../common/model_registry';

export { MINING_SESSION_MS } from '../../../shared/mining';

/** What the model needs of the signed-in user's model. */
export interface MiningUserModel {
  loggedInUser: User | null;
  readonly backend: { readonly db: DocumentDatabase };
  refreshLoggedInUserFromRemote(): Promise<void>;
  updateShowPing(value: boolean): Promise<void>;
  getUser(userID: string | null | undefined, opts?: { forceLoad?: boolean }): Promise<User | null>;
  getUserEarningTeamMembers(user: User, forceLoad?: boolean): Promise<User[]>;
}

/** The backend calls of the model besides the user's document. */
export interface MiningServices {
  getSystemConfig(): Promise<Record<string, unknown> | null>;
  createErrorLog(userID: string | null, type: string, errorMsg: string): Promise<void>;
  sendMsgToChatroom(roomId: string, msg: Message): Promise<void>;
}

export interface MineModelDeps {
  /** The device's clock, ms. */
  now: () => number;
  /** Device clock minus server clock, ms. */
  ntpOffset: () => number;
  services: () => MiningServices;
  serverTime: (userID: string) => Promise<Date | null>;
  showErrMsg: (text: string) => void;
  /** Read the rates at construction. */
  autoRefresh: boolean;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** "2024-05-01 12:00:00.123Z": the device's time in UTC for error logs. */
function utcLogText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ');
}

/** The base rate for a user count: the last range (in map order) that holds it, else 0. */
export function baseRateFor(totalUser: number, baseRates: Record<string, unknown>): number {
  let rate = 0.0;
  for (const [key, value] of Object.entries(baseRates)) {
    const m = /^(\d+)-(\d+)$/.exec(key);
    if (!m) throw new Error(`baseRates: "${key}" is not a range of two whole numbers`);
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`baseRates: the rate of "${key}" is not a number`);
    if (Number(m[1]) <= totalUser && totalUser <= Number(m[2])) rate = value;
  }
  return rate;
}

/** Team members counted once each (by user ID), never the user themself. */
function distinctMembers(team: readonly User[] | null | undefined, selfID?: string | null): User[] {
  const seen = new Set<string>();
  const out: User[] = [];
  for (const u of team ?? []) {
    const id = u.userID;
    if (!id || id === selfID || seen.has(id)) continue;
    seen.add(id);
    out.push(u);
  }
  return out;
}

export { creditEndedSession, type CreditResult } from '../service/mining_data';

export class MineModel extends ChangeNotifier {
  baseRate = 0.0;
  referalRate = 0.0;
  isUpdatingEarning = false;
  readonly deps: MineModelDeps;
  /** The crediting run under way, so a start can wait for it. */
  private earningRun: Promise<void> | null = null;

  constructor(deps: Partial<MineModelDeps> = {}) {
    super();
    this.deps = {
      now: () => Date.now(),
      ntpOffset: () => Globals.ntpOffset,
      services: () => Services.instance,
      serverTime: (userID) => ServerTimeHelper.getServerTime(userID),
      showErrMsg: (text) => ToastMsg.showErrMsg(text, { center: true }),
      autoRefresh: true,
      ...deps,
    };
    if (this.deps.autoRefresh) void this.refreshSystemConfig().catch((e) => console.log('reading the mining rates failed', errorText(e)));
  }

  get services(): MiningServices {
    return this.deps.services();
  }

  private serverNow(): number {
    return this.deps.now() - this.deps.ntpOffset();
  }

  // ---------- rates ----------

  async refreshSystemConfig(): Promise<void> {
    const config = await this.services.getSystemConfig();
    if (!config) throw new Error('the system configuration cannot be read');
    const total = config.totalUser;
    if (typeof total !== 'number' || !Number.isFinite(total)) throw new Error('the configuration has no "totalUser"');
    const ranges = config.baseRates;
    if (!ranges || typeof ranges !== 'object' || Array.isArray(ranges)) throw new Error('the configuration has no "baseRates"');
    this.baseRate = 0.0;
    this.baseRate = baseRateFor(Math.trunc(total), ranges as Record<string, unknown>);
    const r = config.referalRate;
    this.referalRate = typeof r === 'number' && Number.isFinite(r) ? r : 0.0;
    this.notifyListeners();
  }

  // ---------- session test ----------

  /** True while the user's session runs: server now (device now minus `ntpOffset`) before start + 24 h. */
  static isActiveUser(user: User | null | undefined, ntpOffset: number, deviceNow: number = Date.now()): boolean {
    const start = user?.userMiningInfo?.lastMiningTime;
    if (!start) return false;
    return deviceNow - ntpOffset < start.getTime() + MINING_SESSION_MS;
  }

  /** The same test on this model's clock (the app root asks the instance). */
  isActiveUser(user: User | null | undefined, ntpOffset: number): boolean {
    return MineModel.isActiveUser(user, ntpOffset, this.deps.now());
  }

  // ---------- rates for display ----------

  private activeCount(team: readonly User[] | null | undefined): number {
    const off = this.deps.ntpOffset();
    return distinctMembers(team).filter((u) => this.isActiveUser(u, off)).length;
  }

  userNextSessionTotalReferalRewardRate(team: readonly User[] | null | undefined): number {
    if (!team) return 0;
    return this.referalRate * this.baseRate * this.activeCount(team);
  }

  userNextSessionTotalRewardRate(team: readonly User[] | null | undefined): number {
    return this.baseRate + this.userNextSessionTotalReferalRewardRate(team);
  }

  loggedInUserCurrentSessionTotalReferalRewardRate(um: Pick<MiningUserModel, 'loggedInUser'>): number {
    const info = um.loggedInUser?.userMiningInfo;
    if (!info) return 0;
    return info.activeReferalsAtLastMiningTime.length * (info.referalRateAtLastMiningTime ?? 0) * (info.baseRateAtLastMiningTime ?? 0);
  }

  loggedInUserCurrentSessionTotalRewardRate(um: Pick<MiningUserModel, 'loggedInUser'>): number {
    const info = um.loggedInUser?.userMiningInfo;
    const rate = (info?.baseRateAtLastMiningTime ?? 0) + this.loggedInUserCurrentSessionTotalReferalRewardRate(um);
    return um.loggedInUser?.isPremiumUser === true ? rate * PREMIUM_FACTOR : rate;
  }

  /** The balance plus the running session's share so far, to the nearest whole second. */
  realTimeLoggedinUserCoin(um: Pick<MiningUserModel, 'loggedInUser'>): number {
    const user = um.loggedInUser;
    const info = user?.userMiningInfo;
    const start = info?.lastMiningTime;
    const balance = start ? (info?.qemCoin ?? 0) : 0;
    if (!start || !this.isActiveUser(user, this.deps.ntpOffset())) return balance;
    const r = this.loggedInUserCurrentSessionTotalRewardRate(um);
    const diff = (Math.trunc(this.serverNow()) - Math.trunc(start.getTime())) / 1000;
    const s = Math.sign(diff) * Math.round(Math.abs(diff));
    return balance + (r / 60 / 60) * s;
  }

  // ---------- starting ----------

  private logError(userID: string | null, type: string, msg: string): void {
    void this.services.createErrorLog(userID, type, msg).catch((e) => console.log('writing the error log failed', errorText(e)));
  }

  private refuseActive(userID: string): void {
    this.deps.showErrMsg('Active User Error');
    this.logError(userID, 'MineModel_StartMining_IsActiveUser', `NTP Offset: ${this.deps.ntpOffset()}. Local time: ${utcLogText(this.deps.now())}`);
  }

  /**
   * Starts a 24-hour session. Coins of an ended session still waiting are credited first, and the
   * new session is written in a transaction that refuses a running one, so no promised coin is lost.
   */
  async startMining(um: MiningUserModel, onDone?: () => unknown | Promise<unknown>): Promise<void> {
    try {
      await this.startSession(um, onDone);
    } catch (e) {
      // The three refusals show their own text and return; any other failure must not pass unseen.
      this.deps.showErrMsg(errorText(e));
      throw e;
    }
  }

  private async startSession(um: MiningUserModel, onDone?: () => unknown | Promise<unknown>): Promise<void> {
    await um.refreshLoggedInUserFromRemote();
    await this.refreshSystemConfig();
    const user = um.loggedInUser;
    if (!user?.userID) return;
    const userID = user.userID;
    if (this.isActiveUser(user, this.deps.ntpOffset())) {
      this.refuseActive(userID);
      return;
    }
    let serverTime: Date | null;
    try {
      serverTime = await this.deps.serverTime(userID);
    } catch (e) {
      this.deps.showErrMsg(errorText(e));
      this.logError(userID, 'MineModel_StartMining_getServerTime_CatchError', `${errorText(e)} Local time: ${utcLogText(this.deps.now())}`);
      return;
    }
    if (!serverTime) {
      this.deps.showErrMsg('get time error');
      this.logError(userID, 'MineModel_StartMining_getServerTime_IsNull', 'ntpTime is null');
      return;
    }

    const off = this.deps.ntpOffset();
    const team = distinctMembers(await um.getUserEarningTeamMembers(user, true), userID);
    const active = team.filter((m) => this.isActiveUser(m, off)).map((m) => m.userID!);
    let promised = (this.baseRate + active.length * this.referalRate * this.baseRate) * MINING_SESSION_HOURS;
    if (user.isPremiumUser === true) promised *= PREMIUM_FACTOR;

    await this.creditWaitingCoins(um);

    const fields = {
      pendingQemCoin: promised,
      lastMiningTime: serverTime,
      baseRateAtLastMiningTime: this.baseRate,
      referalRateAtLastMiningTime: this.referalRate,
      activeReferalsAtLastMiningTime: active,
      totalReferalsAtLastMiningTime: team.length,
    };
    try {
      await new MiningData(() => um.backend.db).startSession(userID, {
        isActive: (fresh) => this.isActiveUser(fresh, off),
        info: {
          ...fields,
          pendingQemCoin: new Real(promised),
          lastMiningTime: serverTime.toISOString(),
          baseRateAtLastMiningTime: new Real(this.baseRate),
          referalRateAtLastMiningTime: new Real(this.referalRate),
        },
      });
    } catch (e) {
      if (e instanceof ActiveSessionError) {
        this.refuseActive(userID);
        return;
      }
      throw e;
    }

    // The record in memory follows at once; the fresh read replaces it.
    const mine = um.loggedInUser?.userID === userID ? um.loggedInUser.userMiningInfo : null;
    if (mine) Object.assign(mine, { ...fields, activeReferalsAtLastMiningTime: [...active] });
    await um.refreshLoggedInUserFromRemote();
    await um.updateShowPing(true);
    if (onDone) await onDone();
  }

  /** Waits for a crediting run under way, then credits what still waits. */
  private async creditWaitingCoins(um: MiningUserModel): Promise<void> {
    while (this.earningRun) await this.earningRun.catch(() => {});
    await this.updateEarning(um);
  }

  // ---------- crediting ----------

  /** Credits the signed-in user's ended session; without a pending amount no backend call is made. */
  async updateEarning(um: MiningUserModel): Promise<void> {
    if (this.isUpdatingEarning) return;
    const user = um.loggedInUser;
    if (!user?.userID) return;
    if (this.isActiveUser(user, this.deps.ntpOffset())) return;
    if ((user.userMiningInfo?.pendingQemCoin ?? 0) === 0) return;
    this.isUpdatingEarning = true;
    const run = this.credit(um, user.userID);
    this.earningRun = run;
    try {
      await run;
    } finally {
      this.isUpdatingEarning = false;
      if (this.earningRun === run) this.earningRun = null;
    }
  }

  private async credit(um: MiningUserModel, userID: string): Promise<void> {
    await um.refreshLoggedInUserFromRemote();
    const result = await new MiningData(() => um.backend.db).creditEndedSession(userID, { serverNow: () => this.serverNow(), deviceNow: this.deps.now });
    if (!result) return;
    // The record in memory shows the credit even when the fresh read fails.
    const held = um.loggedInUser?.userID === userID ? um.loggedInUser.userMiningInfo : null;
    if (held) Object.assign(held, { qemCoin: result.balance, pendingQemCoin: 0 });
    await um.refreshLoggedInUserFromRemote();
    const user = um.loggedInUser?.userID === userID ? um.loggedInUser : null;
    if (!user) return;
    await this.services.sendMsgToChatroom(MessageModel.chatroomIDForUserID(userID), MessageModel.collectedCoinMessage(user, result.amount));
    if (user.referer) {
      const introducer = await um.getUser(user.referer);
      // A message object gets its key when sent, so each room gets its own.
      if (introducer?.userID) {
        await this.services.sendMsgToChatroom(MessageModel.chatroomIDForUserID(introducer.userID), MessageModel.collectedCoinMessage(user, result.amount));
      }
    }
  }
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    mineModel: MineModel;
  }
}

export const mineModelRegistration = registerModel('mineModel', () => new MineModel());
