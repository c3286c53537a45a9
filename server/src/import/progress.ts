// The progress of a long import: one line rewritten in place on a terminal, a plain line now and then otherwise
// (a log file or cron mail should not fill with carriage returns).
import type { OsmReadStats, OsmScanProgress } from '../osm/read.js';

export interface ProgressOutput {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export class ProgressLine {
  private lastAt = -Infinity;
  private shown = false;

  constructor(
    private readonly out: ProgressOutput,
    /** How often a plain line is written when the output is not a terminal. */
    private readonly plainEveryMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Shows the text: at once on a terminal (at most every 100 ms), else when the last line is old enough; a step that
   * comes once (`always`) is shown either way.
   */
  update(text: string, always = false): void {
    const t = this.now();
    if (this.out.isTTY) {
      if (t - this.lastAt < 100 && !always) return;
      this.out.write(`\r${text}\x1b[K`);
      this.shown = true;
    } else {
      if (t - this.lastAt < this.plainEveryMs && !always) return;
      this.out.write(text + '\n');
    }
    this.lastAt = t;
  }

  /** Ends the line in place, so that what follows starts on a line of its own. */
  done(): void {
    if (this.shown) this.out.write('\n');
    this.shown = false;
  }
}

const grouped = new Intl.NumberFormat('en-US');

export function count(n: number): string {
  return grouped.format(Math.round(n));
}

export function rate(n: number, ms: number): string {
  return ms > 0 ? `${count((n * 1000) / ms)}/s` : '-';
}

/**
 * The progress line of an extract's read. A two-pass read scans the ways first and yields nothing meanwhile, so
 * that pass has a line of its own; each pass's rate counts from its own start.
 */
export function osmProgressLine(file: string, started: number, now: () => number = Date.now) {
  let passes = 1;
  let secondFrom = started;
  const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return {
    scan(s: Readonly<OsmScanProgress>): string {
      passes = s.passes;
      const t = now();
      if (s.done) secondFrom = t;
      return `${file}: pass 1 of ${s.passes}: ${count(s.ways)} ways scanned, ${rate(s.ways, t - started)}, ${secs(t - started)}`;
    },
    read(s: Readonly<OsmReadStats>): string {
      const t = now();
      const pass = passes > 1 ? `pass ${passes} of ${passes}: ` : '';
      return `${file}: ${pass}${count(s.nodes)} nodes, ${count(s.ways)} ways (${rate(s.ways, t - secondFrom)}), ${count(s.lines)} kerb lines, ${count(s.places)} places, ${secs(t - started)}`;
    },
  };
}
