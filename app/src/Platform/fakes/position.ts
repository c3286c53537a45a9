import type { PositionSource, RawFix } from '../position';

interface Pending {
  timeoutMs: number;
  resolve: (fix: RawFix) => void;
  reject: (reason?: unknown) => void;
}

/** A position source whose requests stay open until the test answers them, in any order. */
export class FakePositionSource implements PositionSource {
  readonly pending: Pending[] = [];
  requests = 0;

  constructor(public available = true) {}

  getCurrentPosition(timeoutMs: number): Promise<RawFix> {
    this.requests++;
    return new Promise((resolve, reject) => this.pending.push({ timeoutMs, resolve, reject }));
  }

  /** Answers the oldest open request (or the one at index) with a fix. */
  answer(latitude: number, longitude: number, index = 0, extra: Partial<RawFix> = {}): void {
    const [p] = this.pending.splice(index, 1);
    if (!p) throw new Error('no open position request');
    p.resolve({ latitude, longitude, accuracy: 10, ...extra });
  }

  /** Fails the oldest open request (or the one at index). */
  fail(index = 0): void {
    const [p] = this.pending.splice(index, 1);
    if (!p) throw new Error('no open position request');
    p.reject(new Error('position unavailable'));
  }
}
