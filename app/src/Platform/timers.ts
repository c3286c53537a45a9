// Host timers behind a port, so screens can be driven by a fake clock in tests.

export type TimerHandle = number;

export interface Timers {
  /** Runs fn every ms milliseconds, the first time ms after the call. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs fn once after ms milliseconds (0: the next turn of the event loop). */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// Looked up at each call, so test runners that replace the globals (fake timers) are honoured.
export const hostTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h),
};
