// The progress of a long import: rewritten in place on a terminal, plain lines now and then in a log.
import { describe, expect, it } from 'vitest';
import { ProgressLine } from '../src/import/progress.js';

function output(isTTY: boolean) {
  const written: string[] = [];
  return { isTTY, written, write: (t: string) => written.push(t) };
}

describe('progress line', () => {
  it.each([
    // Updates at 0, 50, 150, 5000 and 12000 ms, then done.
    [true, ['\r1\x1b[K', '\r3\x1b[K', '\r4\x1b[K', '\r5\x1b[K', '\n']],
    [false, ['1\n', '5\n']],
  ])('on a terminal (%s)', (isTTY, want) => {
    let now = 0;
    const out = output(isTTY);
    const line = new ProgressLine(out, 10_000, () => now);
    [0, 50, 150, 5000, 12_000].forEach((t, i) => {
      now = t;
      line.update(String(i + 1));
    });
    line.done();
    expect(out.written).toEqual(want);
  });
});
