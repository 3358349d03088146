// When a user may ask to convert coins into VTK, and what a request converts. The deposit screen, the
// administrators' review and the backend's reserve of a pending request all read these.

export const DAY_MS = 86_400_000;

/** Whole numbers from the configuration; null when one is missing or not whole (nothing is offered). */
export interface DepositSettings {
  coins: number;
  tokens: number;
  days: number;
  contract: string | null;
}

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

export function depositSettings(config: Record<string, unknown> | null | undefined): DepositSettings | null {
  const coins = whole(config?.token_deposit_amount_point);
  const tokens = whole(config?.token_deposit_amount_token);
  const days = whole(config?.token_deposit_duration);
  if (coins === null || tokens === null || days === null) return null;
  const contract = typeof config?.token_deposit_contract === 'string' ? config.token_deposit_contract : null;
  return { coins, tokens, days, contract };
}

/** Premium users convert twice the configured coins into twice the tokens. */
export function depositAmounts(s: Pick<DepositSettings, 'coins' | 'tokens'>, isPremiumUser: boolean): { coins: number; tokens: number } {
  const k = isPremiumUser ? 2 : 1;
  return { coins: s.coins * k, tokens: s.tokens * k };
}

/** No earlier settled request, or the waiting days have passed by server time. */
export function depositTimeAllowed(lastMs: number | null, nowMs: number, days: number): boolean {
  return lastMs === null || nowMs >= lastMs + days * DAY_MS;
}

/** Days still to wait: the waiting days less the whole days since the last settled request; 0 once allowed. */
export function depositRemainingDays(lastMs: number | null, nowMs: number, days: number): number {
  if (depositTimeAllowed(lastMs, nowMs, days)) return 0;
  return days - Math.floor((nowMs - (lastMs as number)) / DAY_MS);
}

export interface DepositState {
  pending: boolean;
  balance: number;
  lastMs: number | null;
}

export function depositAllowed(u: DepositState, coins: number, nowMs: number, days: number): boolean {
  return !u.pending && u.balance >= coins && depositTimeAllowed(u.lastMs, nowMs, days);
}

/** The two explanation lines under the dimmed button (texts with "xxx" filled in by the caller). */
export function depositExplanation(u: DepositState, coins: number, nowMs: number, days: number): { coinsLine: boolean; remainingDays: number | null } | null {
  if (depositAllowed(u, coins, nowMs, days)) return null;
  if (u.pending) return { coinsLine: false, remainingDays: null };
  return { coinsLine: true, remainingDays: depositRemainingDays(u.lastMs, nowMs, days) };
}

export const NOT_ENOUGH_REWARD_POINT = 'Not Enough Reward Point';
export const NOT_7_DAYS_YET = 'Not 7 days yet';

/** Why an administrator may not pay a request now, judged on the freshly read record; null when it may be paid. */
export function approvalRefusal(fresh: { balance: number; lastMs: number | null }, coins: number, nowMs: number, days: number): string | null {
  if (fresh.balance < coins) return NOT_ENOUGH_REWARD_POINT;
  // The text names 7 days whatever the configured period.
  if (!depositTimeAllowed(fresh.lastMs, nowMs, days)) return NOT_7_DAYS_YET;
  return null;
}
