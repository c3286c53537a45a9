// Test helpers: a fresh store of each kind per test, PNG decoding, tile addresses and small builders.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import pg from 'pg';
import { afterAll, afterEach } from 'vitest';
import { latToY, lonToX } from '../src/geo.js';
import type { OsmId } from '../src/kerb/ids.js';
import { PostgresTrackStore } from '../src/store/postgres.js';
import { SqliteTrackStore } from '../src/store/sqlite.js';
import type { TrackStore } from '../src/store/ports.js';
import type { TrackInput } from '../src/store/types.js';
import type { TrackKind } from '../src/kerb/kinds.js';
import type { StreetNames } from '../src/kerb/line.js';

export const PG_URL = process.env.KERBLY_TEST_PG_URL ?? '';

/** The OSM extracts of a small block, in XML and the same as PBF. */
export const FIXTURE_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'osm');

/** The tile and the pixel in it where a point lies at zoom z. */
export function locate(lat: number, lon: number, z: number) {
  const world = 256 * 2 ** z;
  const wx = lonToX(lon, world);
  const wy = latToY(lat, world);
  const x = Math.floor(wx / 256);
  const y = Math.floor(wy / 256);
  return { x, y, px: Math.floor(wx - x * 256), py: Math.floor(wy - y * 256), url: `/api/tiles/${z}/${x}/${y}` };
}

const madeDirs: string[] = [];
// Registered when a test file first imports this module, so before its own hooks: it runs after them, once the
// file's stores are closed. Every file's stores and imports weigh hundreds of megabytes on a shared disk.
afterAll(() => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder of the test file's own, removed once its tests are done. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-test-'));
  madeDirs.push(dir);
  return dir;
}

/** A PostgreSQL URL whose connections work in a new, empty schema of their own. */
export async function freshPgUrl(): Promise<string> {
  const schema = 'kt_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const u = new URL(PG_URL);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

export interface StoreKind {
  readonly name: 'sqlite' | 'postgres';
  readonly available: boolean;
  /** A new empty store, and a way to open the same store again (as another process would). */
  fresh(): Promise<{ store: TrackStore; reopen: () => Promise<TrackStore>; location: { sqlitePath?: string; pgUrl?: string } }>;
}

export const STORE_KINDS: readonly StoreKind[] = [
  {
    name: 'sqlite',
    available: true,
    async fresh() {
      const file = path.join(tempDir(), 'kerbly.sqlite');
      return { store: new SqliteTrackStore(file), reopen: async () => new SqliteTrackStore(file), location: { sqlitePath: file } };
    },
  },
  {
    name: 'postgres',
    available: PG_URL !== '',
    async fresh() {
      const url = await freshPgUrl();
      return { store: await PostgresTrackStore.open(url, 4), reopen: () => PostgresTrackStore.open(url, 4), location: { pgUrl: url } };
    },
  },
];

/**
 * Fresh stores of one kind for the tests of a describe. Each store, and each copy opened again, is closed after its
 * test; one the test closes itself goes through `close`, so that it is not closed twice.
 */
export function storesOf(kind: StoreKind) {
  const opened: TrackStore[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });
  const keep = (store: TrackStore) => {
    opened.push(store);
    return store;
  };
  return {
    async fresh() {
      const f = await kind.fresh();
      keep(f.store);
      return { ...f, reopen: async () => keep(await f.reopen()) };
    },
    async close(store: TrackStore) {
      await store.close();
      opened.splice(opened.indexOf(store), 1);
    },
  };
}

export function line(kind: TrackKind, points: [number, number][], extra: Partial<TrackInput> = {}): TrackInput {
  return { kind, points: points.map(([lat, lon]) => ({ lat, lon })), hidden: false, actionDay: null, reason: null, ...extra };
}

export interface Pixels {
  readonly width: number;
  readonly height: number;
  at(x: number, y: number): [number, number, number, number];
}

export async function decodePng(png: Buffer): Promise<Pixels> {
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return {
    width: img.width,
    height: img.height,
    at(x, y) {
      const i = (y * img.width + x) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

export const hex = (rgb: readonly number[]) => '#' + rgb.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('');

export const TOKEN = 'test-editor-token-0123456789';

/** A server on a fresh store of the given kind, built as main.ts builds it. */
export async function freshApp(
  kind: StoreKind,
  overrides: Partial<import('../src/app.js').AppSettings> = {},
  options: Pick<import('../src/app.js').AppOptions, 'now'> = {},
) {
  const { buildApp } = await import('../src/app.js');
  const f = await kind.fresh();
  const built = await buildApp({
    store: f.store,
    settings: { editorToken: TOKEN, editorName: 'editor', corsOrigins: [], appDir: path.join(tempDir(), 'no-app'), tileCacheSize: 1000, ...overrides },
    ...options,
  });
  return {
    ...built,
    ...f,
    async close() {
      await built.app.close();
      await f.store.close();
    },
  };
}

/**
 * Servers on fresh stores of one kind for the tests of a describe: `start` builds one as freshApp does and closes it
 * after its test; `later` closes anything else then. The last one started is closed first.
 */
export function appsOf(kind: StoreKind) {
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });
  const later = (close: () => Promise<unknown>) => {
    closers.push(close);
  };
  return {
    async start(overrides?: Parameters<typeof freshApp>[1], options?: Parameters<typeof freshApp>[2]) {
      const s = await freshApp(kind, overrides, options);
      later(s.close);
      return s;
    },
    later,
  };
}

export const auth = { authorization: `Bearer ${TOKEN}` };

export const body = (kind: TrackKind, points: [number, number][], extra: Record<string, unknown> = {}) => ({
  Type: kind,
  Waypoints: points.map(([Latitude, Longitude]) => ({ Latitude, Longitude })),
  ...extra,
});

/** Imports the sides of one OSM way running along `centre` ([lat, lon] points), as an extract's import does. */
export async function importStreet(
  store: TrackStore,
  wayId: OsmId,
  centre: [number, number][],
  sides: Partial<Record<'left' | 'right', { kind: TrackKind; baseKind?: TrackKind | null; actionDay?: string | null; reason?: string | null; maxStay?: number | null }>>,
  names: StreetNames | null = null,
): Promise<void> {
  const session = await store.beginOsmImport();
  const coords = Float64Array.from(centre.flatMap(([lat, lon]) => [lon, lat]));
  await session.addLines(
    Object.entries(sides).map(([side, r]) => ({
      wayId,
      side: side as 'left' | 'right',
      kind: r!.kind,
      baseKind: r!.baseKind === undefined ? r!.kind : r!.baseKind,
      actionDay: r!.actionDay ?? null,
      reason: r!.reason ?? null,
      maxStay: r!.maxStay ?? null,
      centre: coords,
      names,
    })),
  );
  await session.addWays([wayId]);
  await session.commit({ prune: false });
}
