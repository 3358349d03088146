// Mining sessions as both sides count them.

export const MINING_SESSION_HOURS = 24;
/** A session's length; its promise is earned over it. */
export const MINING_SESSION_MS = MINING_SESSION_HOURS * 3_600_000;
/** Premium users mine at this many times the rate. */
export const PREMIUM_FACTOR = 10;
/** How far a session's start may be from the server's time when it is written. */
export const START_SLACK_MS = 120_000;
