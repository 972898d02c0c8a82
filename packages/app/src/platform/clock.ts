/** Time and one-shot timers on the UI loop. */
export interface Clock {
  /** Milliseconds since 1970-01-01T00:00:00Z, possibly with a fraction. */
  nowMillis(): number;
  /** Returns what cancels the timer; calling it after the timer ran does nothing. */
  setTimer(ms: number, action: () => void): () => void;
}

/**
 * The real clock. Tests drive it with vitest's fake timers, which replace both
 * `Date` and `setTimeout`, so it doubles as the in-memory clock.
 */
export const systemClock: Clock = {
  nowMillis: () => Date.now(),
  setTimer(ms, action) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};
