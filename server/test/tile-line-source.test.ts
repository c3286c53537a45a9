// The tile service against a line source of a few lines held in memory: what it draws, where, in which kind at the
// moment asked, and which cached tiles a reported write drops. No store is opened.
import { afterEach, describe, expect, it } from 'vitest';
import { TILE_SIZE, tileBBox, xToLon, yToLat, type BBox } from '../src/geo.js';
import type { KindsAt } from '../src/kerb/kindNow.js';
import type { TrackKind } from '../src/kerb/kinds.js';
import type { TrackLine } from '../src/kerb/line.js';
import { packLines, type PackedLines } from '../src/kerb/packed.js';
import { KIND_COLORS } from '../src/render/style.js';
import { TileService } from '../src/render/tile-cache.js';
import type { LineSource } from '../src/store/ports.js';
import type { Change } from '../src/store/types.js';
import { decodePng } from './support.js';

const Z = 16;
/** Two tiles side by side far enough apart that no line of one reaches the other. */
const HERE = { x: 39637, y: 20478 };
const THERE = { x: HERE.x + 4, y: HERE.y };

/** A line through pixels of a tile at zoom Z, given as [x0, y0, x1, y1, ...]. */
function line(tile: { x: number; y: number }, kind: TrackKind, px: readonly number[], rule: Partial<TrackLine> = {}): TrackLine {
  const world = TILE_SIZE * 2 ** Z;
  const coords = new Float64Array(px.length);
  for (let i = 0; i < px.length; i += 2) {
    coords[i] = xToLon(tile.x * TILE_SIZE + px[i], world);
    coords[i + 1] = yToLat(tile.y * TILE_SIZE + px[i + 1], world);
  }
  return { kind, baseKind: null, actionDay: null, coords, side: null, ...rule };
}

function boxOf(l: TrackLine): BBox {
  const c = l.coords;
  const box = { minLon: Infinity, minLat: Infinity, maxLon: -Infinity, maxLat: -Infinity };
  for (let i = 0; i < c.length; i += 2) {
    box.minLon = Math.min(box.minLon, c[i]);
    box.maxLon = Math.max(box.maxLon, c[i]);
    box.minLat = Math.min(box.minLat, c[i + 1]);
    box.maxLat = Math.max(box.maxLat, c[i + 1]);
  }
  return box;
}

const meets = (a: BBox, b: BBox) => a.minLon <= b.maxLon && a.maxLon >= b.minLon && a.minLat <= b.maxLat && a.maxLat >= b.minLat;

/** Lines in memory behind the renderer's port, with a change log that may forget. */
class FakeLines implements LineSource {
  private readonly lines: TrackLine[];
  private readonly log: Change[] = [];
  private current = 0;
  private forgotten = 0;
  private listener: ((version: number) => void) | null = null;
  readonly asked: BBox[] = [];

  constructor(lines: readonly TrackLine[]) {
    this.lines = [...lines];
  }

  add(l: TrackLine): void {
    this.lines.push(l);
    this.log.push({ version: ++this.current, areas: [boxOf(l)] });
    this.listener?.(this.current);
  }

  /** The log no longer reaches back before now. */
  forget(): void {
    this.forgotten = this.current;
  }

  async packedLinesIn(area: BBox, _z: number, shown?: KindsAt): Promise<PackedLines> {
    this.asked.push(area);
    return packLines(this.lines.filter((l) => meets(boxOf(l), area)), shown);
  }

  async version(): Promise<number> {
    return this.current;
  }

  async changesSince(since: number): Promise<Change[] | null> {
    return since < this.forgotten ? null : this.log.filter((c) => c.version > since);
  }

  watchChanges(listener: (version: number) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }

  readAccess(): null {
    return null;
  }
}

/** The colour of a pixel as [r, g, b] and its alpha. */
async function pixels(png: Buffer) {
  const img = await decodePng(png);
  return (x: number, y: number) => {
    const [r, g, b, a] = img.at(x, y);
    return { rgb: [r, g, b], a };
  };
}

function rgb(kind: TrackKind): number[] {
  const n = parseInt(KIND_COLORS[kind].slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function expectColour(got: { rgb: number[]; a: number }, kind: TrackKind): void {
  expect(got.a).toBe(255);
  got.rgb.forEach((v, i) => expect(Math.abs(v - rgb(kind)[i])).toBeLessThanOrEqual(8));
}

const services: TileService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
});

function serve(source: LineSource, options: Partial<ConstructorParameters<typeof TileService>[1]> = {}): TileService {
  const s = new TileService(source, { cacheSize: 100, versionTtlMs: 0, renderThreads: 0, ...options });
  services.push(s);
  return s;
}

describe('tiles drawn from a line source', () => {
  it('draws each line in its kind where it lies, and nothing elsewhere', async () => {
    const source = new FakeLines([line(HERE, 'FreeParking', [20, 64, 236, 64]), line(HERE, 'PaidParking', [192, 100, 192, 236])]);
    const answer = await serve(source).tile(Z, HERE.x, HERE.y);
    expect(answer.tile.empty).toBe(false);
    const at = await pixels(answer.tile.png);
    expectColour(at(128, 64), 'FreeParking');
    expectColour(at(192, 180), 'PaidParking');
    expect(at(60, 180).a).toBe(0);
    // The tile asked for its own area and a margin for the lines' width, not more than a tile's worth.
    const own = tileBBox(Z, HERE.x, HERE.y, 0);
    const [asked] = source.asked;
    expect(asked.minLon).toBeLessThan(own.minLon);
    expect(asked.maxLat).toBeGreaterThan(own.maxLat);
    expect(asked.maxLon - asked.minLon).toBeLessThan(2 * (own.maxLon - own.minLon));
  });

  it('gives the shared empty tile where the source holds nothing', async () => {
    const answer = await serve(new FakeLines([line(HERE, 'FreeParking', [20, 64, 236, 64])])).tile(Z, THERE.x, THERE.y);
    expect(answer.tile.empty).toBe(true);
  });

  it('draws a line with hours in the kind of the moment asked, and says when that changes', async () => {
    const paidWeekdays = line(HERE, 'PaidParking', [20, 128, 236, 128], { baseKind: 'FreeParking', actionDay: 'Mo-Fr 08:00-18:00' });
    const region = { fallback: { timeZone: 'UTC', holidayCountry: 'de', lat: 50, lon: 10 }, timeZone: null, holidayCountry: null };
    const tiles = serve(new FakeLines([paidWeekdays]), { region });
    const monday10 = Date.UTC(2026, 0, 5, 10);
    const cases: { at: number; kind: TrackKind; until: number }[] = [
      { at: monday10, kind: 'PaidParking', until: Date.UTC(2026, 0, 5, 18) },
      { at: Date.UTC(2026, 0, 5, 20), kind: 'FreeParking', until: Date.UTC(2026, 0, 6, 8) },
    ];
    for (const c of cases) {
      const answer = await tiles.tile(Z, HERE.x, HERE.y, { at: c.at });
      expectColour((await pixels(answer.tile.png))(128, 128), c.kind);
      expect(answer.validUntil).toBe(c.until);
    }
  });

  it.each([
    { log: 'reaches back', otherRedrawn: false },
    { log: 'was cut', otherRedrawn: true },
  ])('after a write the source reports, the tiles it reached are drawn again; others stay when the log $log', async ({ otherRedrawn }) => {
    const source = new FakeLines([line(HERE, 'FreeParking', [20, 64, 236, 64]), line(THERE, 'FreeParking', [20, 64, 236, 64])]);
    const tiles = serve(source);
    await tiles.tile(Z, HERE.x, HERE.y);
    await tiles.tile(Z, THERE.x, THERE.y);
    expect(tiles.renders).toBe(2);
    source.add(line(HERE, 'PaidParking', [60, 200, 60, 236]));
    if (otherRedrawn) source.forget();
    await tiles.sync(true);
    expect(tiles.isCached(Z, HERE.x, HERE.y)).toBe(false);
    expect(tiles.isCached(Z, THERE.x, THERE.y)).toBe(!otherRedrawn);
    const redrawn = await tiles.tile(Z, HERE.x, HERE.y);
    expect(redrawn.version).toBe(1);
    expectColour((await pixels(redrawn.tile.png))(60, 220), 'PaidParking');
    await tiles.tile(Z, THERE.x, THERE.y);
    expect(tiles.renders).toBe(otherRedrawn ? 4 : 3);
  });
});
