// The crash game's live rounds, run by the backend: a visit of a game's screen, a round's start, the
// burn that pays a token round, and the round's end with its settled outcome.
import type { Functions } from '../platform/backend/types';
import type { CrashMode, CrashOutcome, CrashRoundState, CrashStartReply } from '../../../shared/crash_game';

/** What the end call gives: the outcome, or only the state while the round still runs. */
export type CrashEndReply = CrashOutcome | { roundID: string; state: CrashRoundState };

export class CrashGameData {
  constructor(private readonly functions: () => Functions) {}

  async crashGameVisit(nftID: string): Promise<string> {
    return (await this.functions().call<{ visitID: string }>('crash.visit', { nftID })).visitID;
  }

  crashGameStart(nftID: string, visitID: string, mode: CrashMode): Promise<CrashStartReply> {
    return this.functions().call<CrashStartReply>('crash.start', { nftID, visitID, mode });
  }

  crashGameBurnt(roundID: string, txHash: string): Promise<CrashStartReply> {
    return this.functions().call<CrashStartReply>('crash.burnt', { roundID, txHash });
  }

  /** Waits for the round's end; the answer comes a little before the crash tick. */
  async crashGameEnd(roundID: string): Promise<CrashOutcome> {
    for (;;) {
      const r = await this.functions().call<CrashEndReply>('crash.end', { roundID });
      if ('crashPoint' in r) return r;
    }
  }
}
