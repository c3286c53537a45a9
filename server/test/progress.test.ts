// The progress of a long import: rewritten in place on a terminal, plain lines now and then in a log.
import { describe, expect, it } from 'vitest';
import { osmProgressLine, ProgressLine } from '../src/import/progress.js';
import type { OsmReadStats } from '../src/osm/read.js';

/**
 * Stands in for the output stream and keeps each write as its own entry, so the tests see how the
 * text was split as well as what it said.
 */
function output(isTTY: boolean) {
  const written: string[] = [];
  return { isTTY, written, write: (t: string) => written.push(t) };
}

describe('progress line', () => {
  // The texts are the update numbers. On a terminal "2" is missing, as it comes 50 ms after "1",
  // and done adds the newline. In a log only "5" follows "1": 12,000 ms is past the interval of
  // 10,000 and 5,000 is not.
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

  it('shows a step that comes once however soon after the last line', () => {
    const out = output(false);
    const line = new ProgressLine(out, 10_000, () => 0);
    // The clock stands still at 0, so the interval never passes: "read" is held back and only the
    // flag lets "swapped in" through.
    line.update('reading');
    line.update('read', false);
    line.update('swapped in', true);
    expect(out.written).toEqual(['reading\n', 'swapped in\n']);
  });
});

describe('progress of an extract', () => {
  const read = (ways: number): OsmReadStats => ({ nodes: ways * 5, ways, relations: 0, lines: ways * 2, places: 10, skipped: {}, notes: [], cut: 0, cutNotes: [], pieces: 0, pieceNotes: [], outlines: 0, outlineNotes: [] });

  // The start is 1000. At 4000, 1,234,567 ways in 3 s make 411,522/s. The scan marked done at 6000
  // starts the second pass, so at 8000 its 100,000 ways took 2 s, 50,000/s, while the time shown
  // still counts from the start, 7.0 s.
  it('shows the first pass of two with its scan rate, then the second with a rate of its own', () => {
    let now = 1000;
    const line = osmProgressLine('de.osm.pbf', 1000, () => now);
    now = 4000;
    expect(line.scan({ pass: 1, passes: 2, ways: 1_234_567, done: false })).toBe('de.osm.pbf: pass 1 of 2: 1,234,567 ways scanned, 411,522/s, 3.0 s');
    now = 6000;
    line.scan({ pass: 1, passes: 2, ways: 2_000_000, done: true });
    now = 8000;
    expect(line.read(read(100_000))).toBe('de.osm.pbf: pass 2 of 2: 500,000 nodes, 100,000 ways (50,000/s), 200,000 kerb lines, 10 places, 7.0 s');
  });

  // With no scan before it, the rate is taken from the start: 100,000 ways in 2 s.
  it('shows a one-pass read without passes, its rate from the start', () => {
    let now = 0;
    const line = osmProgressLine('city.osm', 0, () => now);
    now = 2000;
    expect(line.read(read(100_000))).toBe('city.osm: 500,000 nodes, 100,000 ways (50,000/s), 200,000 kerb lines, 10 places, 2.0 s');
  });
});
