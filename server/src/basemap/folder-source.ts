// The embedded store's base maps: one `<region>.mbtiles` per region in a folder. A build renames its new file over
// the old one, so a file once opened stays whole; the folder is looked at again at most every `checkMs` and a file
// whose inode, mtime or size changed is opened afresh (the old handle still reads the replaced file until then).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MbtilesReader, REGION_NAME } from './mbtiles.js';
import type { BasemapRegion, BasemapSource } from './source.js';

interface Opened {
  readonly stamp: string;
  /** Null: the file does not read as MBTiles; tried again when it changes. */
  readonly reader: MbtilesReader | null;
}

export interface FolderSourceOptions {
  /** How long a look at the folder holds; 0 looks at every call. */
  readonly checkMs?: number;
  /** Told once per file that does not open as MBTiles. */
  readonly onBadFile?: (file: string, err: Error) => void;
}

export class MbtilesFolderSource implements BasemapSource {
  private readonly checkMs: number;
  private readonly onBadFile: (file: string, err: Error) => void;
  private opened = new Map<string, Opened>();
  private checkedAt = -Infinity;
  private currentVersion = '';
  private currentRegions: readonly BasemapRegion[] = [];
  private closed = false;

  constructor(
    readonly dir: string,
    options: FolderSourceOptions = {},
  ) {
    this.checkMs = options.checkMs ?? 500;
    this.onBadFile = options.onBadFile ?? (() => {});
    this.refresh();
  }

  version(): string {
    this.maybeRefresh();
    return this.currentVersion;
  }

  regions(): readonly BasemapRegion[] {
    this.maybeRefresh();
    return this.currentRegions;
  }

  async tiles(z: number, x: number, y: number): Promise<readonly Uint8Array[]> {
    this.maybeRefresh();
    const out: Uint8Array[] = [];
    for (const { reader } of this.opened.values()) {
      const tile = reader?.get(z, x, y);
      if (tile) out.push(tile);
    }
    return out;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { reader } of this.opened.values()) reader?.close();
    this.opened.clear();
  }

  private maybeRefresh(): void {
    if (this.closed) throw new Error('the base map source is closed');
    if (performance.now() - this.checkedAt >= this.checkMs) this.refresh();
  }

  private refresh(): void {
    this.checkedAt = performance.now();
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      names = [];
    }
    const stamps = new Map<string, string>();
    for (const file of names.sort()) {
      const m = /^(.*)\.mbtiles$/.exec(file);
      if (!m || !REGION_NAME.test(m[1])) continue;
      try {
        const st = fs.statSync(path.join(this.dir, file));
        if (st.isFile()) stamps.set(m[1], `${st.dev}:${st.ino}:${st.mtimeMs}:${st.size}`);
      } catch {
        // Gone between the listing and the look: not there.
      }
    }
    let changed = stamps.size !== this.opened.size;
    const next = new Map<string, Opened>();
    for (const [name, stamp] of stamps) {
      const old = this.opened.get(name);
      if (old && old.stamp === stamp) {
        next.set(name, old);
        continue;
      }
      changed = true;
      old?.reader?.close();
      const file = path.join(this.dir, `${name}.mbtiles`);
      let reader: MbtilesReader | null = null;
      try {
        reader = new MbtilesReader(file, name);
      } catch (err) {
        this.onBadFile(file, err as Error);
      }
      next.set(name, { stamp, reader });
    }
    for (const [name, old] of this.opened) if (!next.has(name)) old.reader?.close();
    this.opened = next;
    if (!changed && this.currentVersion) return;
    const live = [...next].filter(([, o]) => o.reader);
    this.currentRegions = Object.freeze(live.map(([, o]) => o.reader!.region));
    // The same folder gives the same version in every process that reads it.
    const h = createHash('sha256');
    for (const [name, o] of live) h.update(`${name}=${o.stamp}\n`);
    this.currentVersion = h.digest('base64url').slice(0, 16);
  }
}
