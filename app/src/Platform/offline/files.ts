// Which of the app's files the service worker keeps when it installs, and which it keeps later. A first
// start sends only what the map screen loads; the other screens' scripts follow once the start has
// settled, so that a page of this version can still open them after a new version replaced the files.
// Shared by the worker, the build and their tests; touches nothing of the host.

export interface ManifestEntry {
  readonly url: string;
  readonly revision: string | null;
}

/** The cache of the files kept after the start; the worker's install keeps the start's in Workbox's own. */
export const LATER_CACHE = 'kerbly-app-later';

/**
 * The marker image every start draws (the user's position without a parked car, the car with one): drawn
 * by the map, not named by the page. The person on foot shows only once a car is parked, and is kept
 * with the other screens' files.
 */
const START_IMAGES = /^Images\/car\.svg$/;

/**
 * The files a start loads, relative to the page: the page itself, its scripts (the entry and the
 * chunks it preloads) and its style sheets, found in the built page.
 */
export function startFiles(html: string): string[] {
  const files = new Set(['index.html']);
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const rel = /\brel="([^"]*)"/i.exec(tag)?.[1];
    const address = /<script/i.test(tag) ? /\bsrc="([^"]*)"/i.exec(tag)?.[1] : rel === 'modulepreload' || rel === 'stylesheet' ? /\bhref="([^"]*)"/i.exec(tag)?.[1] : undefined;
    if (address && !/^[a-z]+:|^\/\//i.test(address)) files.add(address.replace(/^\.?\//, ''));
  }
  return [...files];
}

/** Splits the worker's list of files into those kept at install and those kept once the start has settled. */
export function splitManifest(
  entries: readonly ManifestEntry[],
  start: readonly string[],
): { atInstall: ManifestEntry[]; later: ManifestEntry[] } {
  const first = new Set(start);
  const atInstall: ManifestEntry[] = [];
  const later: ManifestEntry[] = [];
  for (const e of entries) (first.has(e.url) || START_IMAGES.test(e.url) ? atInstall : later).push(e);
  return { atInstall, later };
}

/** The cache key of a later file: its address, with the revision for a file whose name has no hash. */
export function laterKey(entry: ManifestEntry, scope: string): string {
  const url = new URL(entry.url, scope);
  if (entry.revision) url.searchParams.set('__kerbly_revision', entry.revision);
  return url.href;
}

const SCRIPT_TYPE = /^(text|application)\/(javascript|ecmascript)\b/i;

/**
 * A kept script as a new answer with the same status, headers and body. Chromium writes a code cache
 * beside a script it runs from the worker's cache for the first time, on the page's main thread
 * (about 15 ms for the start's two scripts, in the middle of the second start), and never reads that
 * cache back for a module script. A copy carries no link to the cache entry, so nothing is written.
 */
export function withoutCodeCache(response: Response): Response {
  if (!response.ok || !SCRIPT_TYPE.test(response.headers.get('Content-Type') ?? '')) return response;
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** Marks the one entry of the worker's list that names the list of the files kept later, not a file to keep. */
export const LATER_LIST_REVISION = 'kerbly-later-list';

/**
 * The worker's own list, made by the build: the files kept at install, and in place of the others one entry
 * naming a file of the build's that lists them (named by its content, so a worker reads its own version's).
 * The worker reads that file only once the start has settled: the first start does not carry it.
 */
export function workerManifest(
  entries: readonly ManifestEntry[],
  start: readonly string[],
  hash: (text: string) => string,
): { manifest: ManifestEntry[]; list: { url: string; text: string } } {
  const { atInstall, later } = splitManifest(entries, start);
  const text = JSON.stringify(later.map(({ url, revision }) => ({ url, revision })));
  const url = `later-files-${hash(text)}.json`;
  return { manifest: [...atInstall, { url, revision: LATER_LIST_REVISION }], list: { url, text } };
}

/** Takes the entry naming the list of later files out of the worker's list. */
export function laterListEntry(entries: readonly ManifestEntry[]): { atInstall: ManifestEntry[]; listUrl: string | null } {
  const list = entries.find((e) => e.revision === LATER_LIST_REVISION);
  return { atInstall: entries.filter((e) => e !== list), listUrl: list?.url ?? null };
}
