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
  type CrashOutcome,
  type CrashStartReply,
} from '../../../../shared/crash_game';
import { CrashGameController, type Ticker } from './crash_game_controller';

/** What a visit needs of the app: the backend's rounds, the signed-in user, texts shown and ads. */
export interface CrashVisitDeps {
  crashGameVisit(nftID: string): Promise<string>;
  crashGameStart(nftID: string, visitID: string, mode: 'coin'): Promise<CrashStartReply>;
  crashGameEnd(roundID: string): Promise<CrashOutcome>;
  getSystemConfig(): Promise<Record<string, unknown> | null>;
  refreshUser(): Promise<void>;
  /** The daily limit reached (xxx the limit), a short balance, an error, the reward, the offer to play live. */
  ui: {
    limitReached(limit: number): void;
    notEnough(): void;
    error(): void;
    earned(reward: number): void;
    offerLive(): void;
  };
  showAd(): void;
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
      this.visitID ??= this.deps.crashGameVisit(this.nft.id);
      let reply: CrashStartReply;
      try {
        reply = await this.deps.crashGameStart(this.nft.id, await this.visitID, 'coin');
      } catch (e) {
        await this.refused(e);
        return;
      }
      if (this.left) return;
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

  private async refused(e: unknown): Promise<void> {
    const { code, message } = (e ?? {}) as { code?: string; message?: string };
    if (code === 'resource-exhausted' && message === CRASH_LIMIT_REASON) {
      const limit = crashLimit(await this.deps.getSystemConfig().catch(() => null)) ?? 0;
      this.deps.ui.limitReached(limit);
    } else if (code === 'failed-precondition' && message === CRASH_SHORT_REASON) this.deps.ui.notEnough();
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
