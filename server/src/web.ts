// How the server answers as a web server: security headers on every answer (a 304 keeps those of the
// copy it refreshes), JSON compressed, and the built app's files, precompressed at build time, with
// caching that fits their names.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** JSON answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** The file in which the app's build names the hosts the app talks to (see app/build/origins.ts). */
export const APP_ORIGINS_FILE = 'app-origins.json';

/** Hosts outside the server that the built app reaches: all optional, all origins (scheme://host[:port]). */
export interface AppOrigins {
  /** The track interface and overlay tiles, when another server than this one. */
  readonly api?: string;
  readonly baseMap?: string;
  /** The names drawn over the map, when the build takes them from another source. */
  readonly labels?: string;
  readonly search?: string;
  readonly analytics?: string;
}

const ORIGIN = /^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** Reads the build's list of origins; a missing, unreadable or malformed file allows none beyond this server. */
export function readAppOrigins(appDir: string): AppOrigins {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(appDir, APP_ORIGINS_FILE), 'utf8'));
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object') return {};
  const out: Record<string, string> = {};
  for (const key of ['api', 'baseMap', 'labels', 'search', 'analytics'] as const) {
    const v = (raw as Record<string, unknown>)[key];
    // Anything that is not a plain origin would change the policy's meaning: left out.
    if (typeof v === 'string' && ORIGIN.test(v)) out[key] = v;
  }
  return out;
}

/** sha256 sources of the page's inline scripts, so that exactly these may run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/.test(m[1]) || m[2].length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The Content-Security-Policy for the app: its own files, the base map's, its names' and the search's hosts, the
 * analytics host when the build names one, and no inline script except those hashed.
 */
export function contentSecurityPolicy(origins: AppOrigins, scriptHashes: readonly string[] = []): string {
  const list = (...xs: Array<string | undefined>) => [...new Set(xs.filter((x): x is string => !!x))].join(' ');
  const { api, baseMap, labels, search, analytics } = origins;
  const scripts = list("'self'", ...scriptHashes, analytics);
  return [
    // Styles, fonts, the manifest, the worker and, with nothing more to allow, scripts fall back to this;
    // the policy goes with every answer, so it names only what differs.
    `default-src 'self'`,
    ...(scripts === "'self'" ? [] : [`script-src ${scripts}`]),
    `img-src ${list("'self'", 'data:', api, baseMap, labels, analytics)}`,
    // The service worker fetches the tiles itself, and the analytics counter reports by request.
    `connect-src ${list("'self'", api, baseMap, labels, search, analytics)}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/**
 * Powerful features: the app's own origin may ask for the position, and no one for the others named. Only names the
 * browsers know (an unknown one is reported on the console of every page), and no motion sensor: Chromium reports
 * a violation of those on the app's pages though the app reads none.
 */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  ...['camera', 'microphone', 'display-capture', 'payment', 'usb', 'serial', 'hid', 'midi'].map((f) => `${f}=()`),
].join(', ');

/** Sent only over https (a browser ignores it over http): this host is then asked for by https alone for a year. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** File names with a content hash (the build's assets/name-HASH.js): never change, kept a year. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css|png|svg|woff2)$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

const OLD_SCRIPT_TYPE = 'application/javascript';

/** Cache-Control for a file of the app: hashed ones forever, the rest (the page, the worker) asked again each time. */
export function appFileCacheControl(file: string): string {
  return HASHED.test(file.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : 'no-cache';
}

/**
 * Security headers and compression for every answer. Called on the root instance before the routes
 * are added, so its hooks reach them all.
 */
export async function webHeaders(app: FastifyInstance, opts: { appDir: string }): Promise<void> {
  const index = path.join(opts.appDir, 'index.html');
  const html = fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : '';
  const policy = contentSecurityPolicy(readAppOrigins(opts.appDir), inlineScriptHashes(html));
  app.addHook('onSend', async (req, reply, payload) => {
    // A 304 refreshes the copy the client already holds, which keeps every header the 304 leaves out
    // (RFC 9111, 4.3.4): its type, its encoding and these security headers came with that copy, and the
    // policy changes only with a new build, whose files answer with new ETags. Sent again they would
    // only lengthen every revalidation of the page, an image or a tile.
    // No body either: the compression that follows would otherwise name an encoding for it.
    if (reply.statusCode === 304) {
      for (const name of ['Content-Type', 'Content-Encoding', 'Content-Length']) reply.removeHeader(name);
      return null;
    }
    // Scripts under the one type the standards still name for them (RFC 9239): shorter on every answer.
    const type = reply.getHeader('Content-Type');
    if (typeof type === 'string' && type.startsWith(OLD_SCRIPT_TYPE)) reply.header('Content-Type', 'text/javascript' + type.slice(OLD_SCRIPT_TYPE.length));
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    // No window of another origin keeps a handle on the app's (nor the app on one it opens).
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    // Over https, as the socket says or a trusted proxy in front of it.
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    return payload;
  });
  // Answers already encoded (the app's precompressed files) pass through untouched; PNG tiles are not
  // compressible and pass too.
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'] });
}

/** The built app's files: the .br or .gz copy the client accepts, else the file itself. */
export async function appFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // The ETag alone answers a revalidation; nothing asks the app's files in ranges. Both would only
    // lengthen every answer's headers.
    lastModified: false,
    acceptRanges: false,
    setHeaders: (reply, file) => {
      const cacheControl = appFileCacheControl(file);
      reply.header('Cache-Control', cacheControl);
      // A file that never changes is never asked again: its ETag would only lengthen its answer.
      if (cacheControl === IMMUTABLE) reply.removeHeader('ETag');
    },
  });
}
