// Settings come from the environment once, at start, and are passed in from there.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClockSettings } from './kerb/regions.js';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly sqlitePath: string;
  /** The folder of the base maps' MBTiles files (one per region); unused with PostgreSQL, which keeps the tiles. */
  readonly basemapDir: string;
  /** When set, PostgreSQL is the store and `sqlitePath` is unused. */
  readonly pgUrl: string | null;
  /** Null: every write is refused. */
  readonly editorToken: string | null;
  /** Name recorded as creator and modifier of tracks written with the editor token. */
  readonly editorName: string;
  readonly corsOrigins: readonly string[];
  /**
   * Reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: addresses, CIDR ranges or the names
   * loopback, linklocal and uniquelocal. Empty: the connection's own address is the client's.
   */
  readonly trustedProxies: readonly string[];
  readonly appDir: string;
  /** Rendered tiles kept per process; 0 turns the cache off. */
  readonly tileCacheSize: number;
  /** Memory those tiles may take, in MB. */
  readonly tileCacheMb: number;
  /** Threads that draw tiles; 0 draws them on the main thread. */
  readonly renderThreads: number;
  /** Time a client has to send a whole request (headers and body). */
  readonly requestTimeoutMs: number;
  /** Time a client has to send a request's headers. */
  readonly headersTimeoutMs: number;
  readonly logLevel: string;
  /**
   * IANA zone on whose wall clock every kerb rule's hours are read; null: each imported line's own region's, as the
   * import found it, and Europe/Moscow for the rest.
   */
  readonly timeZone: string | null;
  /** ISO country code whose public holidays the rules' "PH" means everywhere; null: as for `timeZone` (ru). */
  readonly holidayCountry: string | null;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The server package's own folder, whether running from src/ (tsx) or dist/. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/**
 * Where the operator typed the command: npm runs a workspace's scripts in the workspace's folder and names the
 * folder it was started from in INIT_CWD, so relative paths are read from there.
 */
export function invocationDir(env: NodeJS.ProcessEnv): string {
  return env.INIT_CWD?.trim() || process.cwd();
}

function pathSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? path.resolve(invocationDir(env), raw) : fallback;
}

/**
 * Where the phone app's web view runs: Capacitor serves it from capacitor://localhost on iOS and from
 * https://localhost (or http://localhost) on Android. Allowed unless KERBLY_CORS_ORIGINS says otherwise,
 * so the app's place search works against a default server.
 */
export const PHONE_APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** Memory the rendered tiles may take by default, in MB. */
export const DEFAULT_TILE_CACHE_MB = 256;

/** A request's whole body, and its headers alone, must have arrived within these times. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;

/** Up to 4 render threads, leaving a core for the main thread; none on a single core. */
export function defaultRenderThreads(): number {
  return Math.max(0, Math.min(4, os.availableParallelism() - 1));
}

/** Names the proxy address matcher knows for whole ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const list = (env.KERBLY_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (PROXY_RANGE_NAMES.includes(entry)) continue;
    const [address, prefix, more] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || more !== undefined) {
      throw new SettingsError(
        `KERBLY_TRUSTED_PROXIES: "${entry}" is not an address, a CIDR range (10.0.0.0/8) or one of ${PROXY_RANGE_NAMES.join(', ')}`,
      );
    }
  }
  return list;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env, 'KERBLY_PORT', 8080, 0, 65535);
  const host = env.KERBLY_HOST?.trim() || '0.0.0.0';
  if (/[\s/]/.test(host)) throw new SettingsError(`KERBLY_HOST must be a host name or address, got "${host}"`);

  let pgUrl: string | null = env.KERBLY_PG_URL?.trim() || null;
  if (pgUrl) {
    let parsed: URL;
    try {
      parsed = new URL(pgUrl);
    } catch {
      throw new SettingsError('KERBLY_PG_URL is not a valid URL (expected postgres://user@host:port/database)');
    }
    if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
      throw new SettingsError(`KERBLY_PG_URL must start with postgres:// or postgresql://, got "${parsed.protocol}//"`);
    }
  }

  const token = env.KERBLY_EDITOR_TOKEN;
  let editorToken: string | null = null;
  if (token !== undefined && token !== '') {
    if (token.trim() !== token || token.length < 16) {
      throw new SettingsError('KERBLY_EDITOR_TOKEN must be at least 16 characters without surrounding spaces');
    }
    editorToken = token;
  }

  const editorName = env.KERBLY_EDITOR_NAME?.trim() || 'editor';
  if (editorName.length > 100) throw new SettingsError('KERBLY_EDITOR_NAME must be at most 100 characters');

  const corsOrigins = (env.KERBLY_CORS_ORIGINS ?? PHONE_APP_ORIGINS.join(','))
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    let ok = false;
    try {
      const u = new URL(origin);
      // The phone app's web view on iOS has the origin capacitor://localhost, which URL does not call an origin.
      ok = u.protocol === 'capacitor:' ? /^capacitor:\/\/[\w.-]+$/.test(origin) : /^https?:$/.test(u.protocol) && u.origin === origin;
    } catch {
      ok = false;
    }
    if (!ok && origin !== '*') {
      throw new SettingsError(
        `KERBLY_CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path or trailing slash)`,
      );
    }
  }

  const logLevel = env.KERBLY_LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`KERBLY_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const timeZone = env.KERBLY_TIME_ZONE?.trim() || null;
  try {
    if (timeZone) new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new SettingsError(`KERBLY_TIME_ZONE must be an IANA time zone such as Europe/Moscow, got "${timeZone}"`);
  }
  const holidayCountry = env.KERBLY_HOLIDAY_COUNTRY?.trim().toLowerCase() || null;
  if (holidayCountry !== null && !/^[a-z]{2}$/.test(holidayCountry)) {
    throw new SettingsError(`KERBLY_HOLIDAY_COUNTRY must be a two-letter country code such as ru, got "${holidayCountry}"`);
  }

  const sqlitePath = pathSetting(env, 'KERBLY_SQLITE_PATH', path.join(serverDir, 'data', 'kerbly.sqlite'));
  return Object.freeze({
    port,
    host,
    sqlitePath,
    basemapDir: pathSetting(env, 'KERBLY_BASEMAP_DIR', path.join(path.dirname(sqlitePath), 'basemap')),
    pgUrl,
    editorToken,
    editorName,
    corsOrigins: Object.freeze(corsOrigins),
    trustedProxies: Object.freeze(trustedProxies(env)),
    appDir: pathSetting(env, 'KERBLY_APP_DIR', path.resolve(serverDir, '..', 'app', 'dist')),
    tileCacheSize: integer(env, 'KERBLY_TILE_CACHE', 50_000, 0, 10_000_000),
    tileCacheMb: integer(env, 'KERBLY_TILE_CACHE_MB', DEFAULT_TILE_CACHE_MB, 1, 1_000_000),
    renderThreads: integer(env, 'KERBLY_RENDER_THREADS', defaultRenderThreads(), 0, 64),
    requestTimeoutMs: integer(env, 'KERBLY_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 100, 3_600_000),
    headersTimeoutMs: integer(env, 'KERBLY_HEADERS_TIMEOUT_MS', DEFAULT_HEADERS_TIMEOUT_MS, 100, 3_600_000),
    logLevel,
    timeZone,
    holidayCountry,
  });
}

export const DEFAULT_TIME_ZONE = 'Europe/Moscow';
export const DEFAULT_HOLIDAY_COUNTRY = 'ru';

/**
 * The clocks the rules' hours are read on: the operator's zone and holiday country where set, which win over each
 * line's own; the server's own clock (those, else Moscow's) for lines without one.
 */
export function regionOf(s: Partial<Pick<Settings, 'timeZone' | 'holidayCountry'>>): ClockSettings {
  const timeZone = s.timeZone ?? null;
  const holidayCountry = s.holidayCountry ?? null;
  return {
    fallback: { timeZone: timeZone ?? DEFAULT_TIME_ZONE, holidayCountry: holidayCountry ?? DEFAULT_HOLIDAY_COUNTRY, lat: 55.75, lon: 37.62 },
    timeZone,
    holidayCountry,
  };
}

/** The PostgreSQL URL with any password replaced, for logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unparsable)';
  }
}
