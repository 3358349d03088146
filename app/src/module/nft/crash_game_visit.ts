// One visit of a crash game's screen: test games played here, live games as rounds of the backend,
// the visit's totals, the games count for ads and the busy flag of a settlement.
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import {
  CRASH_LIMIT_REASON,
  CRASH_SHORT_REASON,
  crashFloor,
  crashLimit,
  crashReward,
  drawCrashPoint,
  type CrashMode,
  type CrashOutcome,
  type CrashStartReply,
} from '../../../../shared/crash_game';
import { CrashGameController, type Ticker } from './crash_game_controller';

/**
 * A ticket paid in VTK: the fresh wallet balances, the burn from the in-app wallet and its receipt,
 * and the backend shown the burn so the round runs.
 */
export interface CrashTokenTicket {
  enough(price: number): Promise<boolean>;
  /** The burn's transaction hash, or null when it could not be sent. */
  burn(amount: number): Promise<string | null>;
  hashStatus(hash: string): Promise<boolean>;
  crashGameBurnt(roundID: string, txHash: string): Promise<CrashStartReply>;
}

/** What a visit needs of the app: the backend's rounds, the signed-in user, texts shown and ads. */
export interface CrashVisitDeps {
  crashGameVisit(nftID: string): Promise<string>;
  crashGameStart(nftID: string, visitID: string, mode: CrashMode): Promise<CrashStartReply>;
  crashGameEnd(roundID: string): Promise<CrashOutcome>;
  getSystemConfig(): Promise<Record<string, unknown> | null>;
  refreshUser(): Promise<void>;
  /** The daily limit reached (xxx the limit), a short balance, an error, the reward, the offer to play live. */
  ui: {
    limitReached(limit: number): void;
    /** A short balance: of VTK (or MATIC for the fee) when `token`, else of coins. */
    notEnough(token: boolean): void;
    error(): void;
    earned(reward: number): void;
    offerLive(): void;
  };
  showAd(): void;
  /** Whether this live game's ticket is burnt in VTK (token mode available and chosen). */
  shouldHandleVTK?(): boolean;
  token?: CrashTokenTicket;
  randomInt?: (n: number) => number;
}

const cryptoInt = (n: number) => {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return a[0] % n;
};

export class CrashGameVisit extends ChangeNotifier {
  readonly controller: CrashGameController;
  live = false;
  playByVTK = true;
  totalPaying = 0;
  totalEarning = 0;
  gamesCount = 0;
  busy = false;
  private visitID: Promise<string> | null = null;
  private starting = false;
  private round: { id: string; outcome: Promise<CrashOutcome | null> } | null = null;
  private left = false;

  constructor(
    readonly nft: { id: string; price: number },
    private readonly deps: CrashVisitDeps,
    ticker?: Ticker,
  ) {
    super();
    this.controller = new CrashGameController(ticker);
    this.controller.onStart = () => this.redraw();
    this.controller.onUpdate = () => this.redraw();
    this.controller.onStop = this.controller.onCrash = () => {
      this.redraw();
      void this.onEndGame();
    };
  }

  private redraw(): void {
    if (!this.left) this.notifyListeners();
  }

  /** Current earning: 0 after a crash, else the multiplier times the ticket. */
  get curEarning(): number {
    return this.controller.crashed ? 0 : crashReward(this.controller.multiplier, this.nft.price);
  }

  setLive(): void {
    this.live = true;
    this.controller.reset();
    this.redraw();
  }

  /** The play-by-VTK choice; a running game keeps the ticket it started with. */
  setPlayByVTK(on: boolean): void {
    this.playByVTK = on;
    this.redraw();
  }

  setTest(): void {
    this.live = false;
    this.redraw();
  }

  /** The play button: starts a game unless one runs or is being started. */
  async startNewGame(): Promise<void> {
    if (this.controller.started || this.starting) return;
    if (!this.live) {
      const floor = crashFloor(this.totalPaying, this.totalEarning);
      this.controller.start(floor, drawCrashPoint(floor, this.deps.randomInt ?? cryptoInt));
      return;
    }
    this.starting = true;
    try {
      const token = this.deps.token && this.deps.shouldHandleVTK?.() ? this.deps.token : null;
      if (token && !(await token.enough(this.nft.price).catch(() => false))) {
        if (!this.left) this.deps.ui.notEnough(true);
        return;
      }
      let visitID: string;
      try {
        visitID = await (this.visitID ??= this.deps.crashGameVisit(this.nft.id));
      } catch {
        // Asked again at the next tap.
        this.visitID = null;
        return;
      }
      let reply: CrashStartReply;
      try {
        reply = await this.deps.crashGameStart(this.nft.id, visitID, token ? 'token' : 'coin');
      } catch (e) {
        await this.refused(e, !!token);
        return;
      }
      if (this.left) return;
      if (reply.state === 'burn') {
        const running = token ? await this.payByBurn(token, reply) : null;
        if (!running) {
          if (!this.left) this.deps.ui.error();
          return;
        }
        reply = running;
      }
      const outcome = this.deps.crashGameEnd(reply.roundID).catch(() => null);
      this.round = { id: reply.roundID, outcome };
      void outcome.then((o) => o && this.round?.id === reply.roundID && this.controller.reveal(o.crashPoint));
      this.controller.start(reply.floor, null);
      this.totalPaying += this.nft.price;
      this.redraw();
    } finally {
      this.starting = false;
    }
  }

  /**
   * The round runs once its ticket is burnt: the burn from the in-app wallet, its receipt, then the
   * backend checks it on the chain. Null when any step failed: nothing is paid for this round.
   */
  private async payByBurn(token: CrashTokenTicket, reply: CrashStartReply): Promise<CrashStartReply | null> {
    this.busy = true;
    this.redraw();
    try {
      const hash = await token.burn(reply.burnAmount ?? this.nft.price);
      if (!hash || !(await token.hashStatus(hash))) return null;
      const r = await token.crashGameBurnt(reply.roundID, hash);
      return r.state === 'running' ? r : null;
    } catch {
      return null;
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  private async refused(e: unknown, token: boolean): Promise<void> {
    const { code, message } = (e ?? {}) as { code?: string; message?: string };
    if (code === 'resource-exhausted' && message === CRASH_LIMIT_REASON) {
      const limit = crashLimit(await this.deps.getSystemConfig().catch(() => null)) ?? 0;
      this.deps.ui.limitReached(limit);
    } else if (code === 'failed-precondition' && message === CRASH_SHORT_REASON) this.deps.ui.notEnough(token);
  }

  private async onEndGame(): Promise<void> {
    this.gamesCount++;
    if (this.gamesCount % 3 === 0 || this.totalEarning / this.totalPaying > 3) this.deps.showAd();
    const round = this.round;
    this.round = null;
    // A live round is settled by the backend whatever this screen does; here only its result shows.
    if (!round) {
      this.controller.reset();
      this.redraw();
      if (!this.left) this.deps.ui.offerLive();
      return;
    }
    this.busy = true;
    this.redraw();
    const out = await round.outcome;
    if (this.left) return;
    this.busy = false;
    if (out) {
      this.totalPaying = out.paying;
      this.totalEarning = out.earning;
    }
    if (!out || out.state !== 'settled') {
      this.redraw();
      this.deps.ui.error();
      return;
    }
    this.controller.multiplier = out.multiplier;
    void this.deps.refreshUser().catch(() => undefined);
    this.deps.ui.earned(out.reward);
    this.setLive();
  }

  /** Leaving the screen stops the ticks; the backend still settles a running round. */
  override dispose(): void {
    this.left = true;
    this.controller.reset();
    super.dispose();
  }
}
