// Operator command: import kerb lines into the store the settings name, while a server may keep running on it.
//   node dist/cli/import.js extract.osm.pbf [--prune] [--no-basemap]   OpenStreetMap: .osm.pbf or .osm XML, then its base map
//   node dist/cli/import.js lines.geojson [more.geojson]  editor-made lines, as GeoJSON LineStrings
import fs from 'node:fs';
import path from 'node:path';
import { buildBasemap, regionNameOf } from '../basemap/build.js';
import { invocationDir, loadSettings, SettingsError, type Settings } from '../config.js';
import { ImportError, readGeoJson, type TextCuts } from '../import/geojson.js';
import { importOsmBatches, ImportStopped } from '../import/osm-import.js';
import { count, osmProgressLine, ProgressLine, rate } from '../import/progress.js';
import { OsmFormatError, osmFormatOf, type OsmReadStats } from '../osm/read.js';
import { readOsmInThread } from '../osm/threaded.js';
import { UnreadableConditions } from '../import/condition-report.js';
import { ImportBusy } from '../store/import-lock.js';
import { openStore } from '../open-store.js';
import { syncSampleBasemap } from '../import/sample.js';
import type { ImportTarget } from '../store/ports.js';
import { type TrackInput } from '../store/types.js';
import { MAX_REASON_CHARS } from '../kerb/reason.js';

const USAGE = `usage: kerbly-import <extract.osm.pbf | extract.osm> [--prune] [--no-basemap]
       kerbly-import <lines.geojson> [more.geojson ...]
  --prune        also take out the imported lines of ways the extract no longer holds
  --no-basemap   import the kerb lines only, leaving the region's base map as it is`;

/**
 * 'pbf' and 'xml' come from osmFormatOf; run treats every value other than 'geojson' as an
 * OpenStreetMap extract, so a new format added here would take that path too.
 */
type Format = 'pbf' | 'xml' | 'geojson';

/** By content first (a JSON document, PBF's header block, an <osm> root), else by the file's extension. */
export async function importFormatOf(file: string): Promise<Format | null> {
  const fd = fs.openSync(file, 'r');
  // Only the first character that is not blank matters, so 64 bytes are enough unless the file
  // opens with a longer run of white space. In that case, as with an empty file, the later checks
  // decide.
  const head = Buffer.alloc(64);
  let n: number;
  try {
    n = fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  // Cut to the n bytes really read, or the buffer's zero bytes would count as text in a short
  // file. An empty file leaves `first` undefined, which matches neither bracket.
  const first = head.subarray(0, n).toString('utf8').replace(/^\uFEFF/, '').trimStart()[0];
  if (first === '{' || first === '[') return 'geojson';
  const osm = await osmFormatOf(file);
  if (osm) return osm;
  if (/\.(geo)?json$/i.test(file)) return 'geojson';
  return null;
}

/**
 * Ctrl-C or a stop signal ends the import cleanly: the staged data goes, the store stays as it was; a base map being
 * built is given up (its tools stopped, its scratch folder removed).
 */
const stopping = new AbortController();
function stopSignal(): () => boolean {
  const stop = () => {
    if (stopping.signal.aborted) process.exit(130);
    stopping.abort();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return () => stopping.signal.aborted;
}

function secs(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * The notes can be fewer than the skipped elements, and the last line accounts for the rest: with
 * counts of 3 and 2 and four notes, it says 1 more is not listed.
 */
function skippedSummary(stats: OsmReadStats): string {
  const reasons = Object.entries(stats.skipped);
  const total = reasons.reduce((a, [, n]) => a + n, 0);
  if (!total) return 'Nothing was skipped.\n';
  let text = `Skipped ${count(total)} element${total === 1 ? '' : 's'}: ${reasons.map(([r, n]) => `${count(n)} ${r}`).join(', ')}\n`;
  for (const note of stats.notes) text += `  ${note}\n`;
  if (stats.notes.length < total) text += `  (${count(total - stats.notes.length)} more not listed)\n`;
  return text;
}

/** Ways the extract's edge cut, drawn in the pieces between their present nodes: how many, and the first few. */
function piecesSummary(stats: Pick<OsmReadStats, 'pieces' | 'pieceNotes'>): string {
  const n = stats.pieces;
  if (!n) return '';
  let text = `Drew ${count(n)} street${n === 1 ? '' : 's'} cut by the extract's edge in the pieces between ${n === 1 ? 'its' : 'their'} present nodes:\n`;
  for (const note of stats.pieceNotes) text += `  ${note}\n`;
  if (stats.pieceNotes.length < n) text += `  (${count(n - stats.pieceNotes.length)} more not listed)\n`;
  return text;
}

/** Parking relations whose outline the extract holds only in part: how many, and the first few. */
function outlinesSummary(stats: Pick<OsmReadStats, 'outlines' | 'outlineNotes'>): string {
  const n = stats.outlines;
  if (!n) return '';
  let text = `Drew ${count(n)} parking relation${n === 1 ? '' : 's'} from the part of ${n === 1 ? 'its' : 'their'} outline the extract holds:\n`;
  for (const note of stats.outlineNotes) text += `  ${note}\n`;
  if (stats.outlineNotes.length < n) text += `  (${count(n - stats.outlineNotes.length)} more not listed)\n`;
  return text;
}

/** Texts held to what the track interface takes: how many, and the first few by name. */
function cutSummary(cut: number, notes: readonly string[]): string {
  if (!cut) return '';
  let text = `Cut ${count(cut)} text${cut === 1 ? '' : 's'} to ${count(MAX_REASON_CHARS)} characters, the most the track interface takes:\n`;
  for (const note of notes) text += `  ${note}\n`;
  if (notes.length < cut) text += `  (${count(cut - notes.length)} more not listed)\n`;
  return text;
}

async function importOsm(store: ImportTarget, file: string, prune: boolean): Promise<void> {
  const progress = new ProgressLine(process.stdout);
  const started = Date.now();
  const line = osmProgressLine(file, started);
  // Read in a thread of its own, while this one writes the store.
  const { batches, stats } = readOsmInThread(file, { onProgress: (s) => progress.update(line.read(s)), onScan: (s) => progress.update(line.scan(s)) });
  const stopped = stopSignal();
  const conditions = new UnreadableConditions();
  let stagedAt = started;
  let swappedAt = started;
  let result;
  try {
    result = await importOsmBatches(store, conditions.watchBatches(batches), {
      prune,
      stopped,
      onStarted: (cleared) => reportCleared(cleared),
      onStaged: () => {
        stagedAt = Date.now();
        progress.update(`${file}: read and staged in ${secs(stagedAt - started)}; comparing it with the store, building the zoomed-out copy, swapping it in`, true);
      },
      onSwapped: () => {
        swappedAt = Date.now();
        progress.update(`${file}: swapped in at ${secs(swappedAt - started)}`, true);
      },
    });
  } finally {
    progress.done();
  }
  const ms = Date.now() - started;
  const out = process.stdout;
  out.write(
    `Imported ${file}: ${count(stats.ways)} ways read in ${secs(ms)} (${rate(stats.ways, ms)}); ` +
      `${count(result.total)} kerb lines in the store (${count(result.changed)} new or changed, ${count(result.unchanged)} unchanged, ` +
      `${count(result.removed)} taken out${prune ? ', pruned' : ''}); ${count(result.places)} places for the search.\n`,
  );
  // The zoomed-out copy is built before the swap on the embedded store (in the import's own file), after it on PostgreSQL.
  out.write(`Read and staged in ${secs(stagedAt - started)}, compared and swapped in ${secs(swappedAt - stagedAt)} later, finished ${secs(Date.now() - swappedAt)} after the swap.\n`);
  if (result.sampleRemoved) out.write('The sample lines and places were taken out.\n');
  out.write(result.change ? `Store version ${result.change.version}.\n` : 'Nothing to draw changed: the store version stays.\n');
  out.write(skippedSummary(stats));
  out.write(piecesSummary(stats));
  out.write(outlinesSummary(stats));
  out.write(cutSummary(stats.cut, stats.cutNotes));
  out.write(conditions.summary());
}

/** The region's base map from the same extract; the kerb lines are in whatever becomes of it. */
async function importBasemap(settings: Settings, file: string, format: 'pbf' | 'xml'): Promise<boolean> {
  const progress = new ProgressLine(process.stdout);
  const started = Date.now();
  let result;
  try {
    result = await buildBasemap({
      file,
      format,
      region: regionNameOf(file),
      target: settings.pgUrl ? { kind: 'postgres', url: settings.pgUrl } : { kind: 'folder', dir: settings.basemapDir },
      signal: stopping.signal,
      onProgress: (text) => progress.update(`${file}: ${text}, ${secs(Date.now() - started)}`),
    });
  } finally {
    progress.done();
  }
  process.stdout.write(result.ok ? `${result.line.slice(0, -1)}, built in ${secs(Date.now() - started)}.\n` : `${result.line}\n`);
  return !(!result.ok && result.stopped);
}

/** What the import took out of imports that stopped half-way before it. */
function reportCleared(cleared: readonly string[]): void {
  for (const line of cleared) process.stdout.write(`${line}\n`);
}

async function importGeoJson(store: ImportTarget, files: string[], by: string): Promise<void> {
  const progress = new ProgressLine(process.stdout);
  const started = Date.now();
  const session = await store.beginTrackImport(by);
  reportCleared(session.cleared);
  const stopped = stopSignal();
  const conditions = new UnreadableConditions();
  let total = 0;
  let result;
  const cuts: TextCuts = { count: 0, notes: [] };
  try {
    for (const file of files) {
      let batch: TrackInput[] = [];
      let index = 0;
      try {
        for await (const input of readGeoJson(file, cuts, path.basename(file))) {
          conditions.check(`${path.basename(file)} feature ${index++}`, input.actionDay);
          batch.push(input);
          if (batch.length >= 1000) {
            if (stopped()) throw new ImportStopped('stopped before the end of the file');
            await session.add(batch);
            total += batch.length;
            batch = [];
            progress.update(`${file}: ${count(total)} lines read (${rate(total, Date.now() - started)})`);
          }
        }
      } catch (err) {
        if (err instanceof ImportError) throw new ImportError(`${file}: ${err.message}`);
        throw err;
      }
      await session.add(batch);
      total += batch.length;
    }
    result = await session.commit();
  } catch (err) {
    await session.abort().catch(() => {});
    throw err;
  } finally {
    progress.done();
  }
  process.stdout.write(`Imported ${count(result.value)} kerb lines in ${secs(Date.now() - started)} (store version ${result.change.version})\n`);
  if (result.sampleRemoved) process.stdout.write('The sample lines and places were taken out.\n');
  process.stdout.write(cutSummary(cuts.count, cuts.notes));
  // An editor's line has no kind outside its hours: it keeps its own.
  process.stdout.write(conditions.summary('drawn in their kind at all hours'));
}

async function run(args: string[]): Promise<number> {
  const prune = args.includes('--prune');
  const noBasemap = args.includes('--no-basemap');
  const named = args.filter((a) => a !== '--prune' && a !== '--no-basemap');
  const unknown = named.find((a) => a.startsWith('-'));
  const files = named.map((f) => path.resolve(invocationDir(process.env), f));
  if (files.length === 0 || unknown) {
    process.stderr.write((unknown ? `unknown option ${unknown}\n` : '') + USAGE + '\n');
    return 2;
  }
  const formats: Format[] = [];
  for (const file of files) {
    let format: Format | null;
    try {
      format = await importFormatOf(file);
    } catch (err) {
      throw new ImportError(`${file}: cannot read: ${(err as Error).message}`);
    }
    if (!format) throw new ImportError(`${file}: neither an OpenStreetMap extract (.osm.pbf, .osm) nor GeoJSON`);
    formats.push(format);
  }
  const osm = formats.some((f) => f !== 'geojson');
  if (osm && files.length > 1) throw new ImportError('an OpenStreetMap extract is imported on its own, one file at a time');
  if (prune && !osm) throw new ImportError('--prune is for OpenStreetMap extracts');
  if (noBasemap && !osm) throw new ImportError('--no-basemap is for OpenStreetMap extracts');

  const settings = loadSettings();
  // A store that an import creates holds only what it imports.
  const { store } = await openStore(settings, { seed: false });
  try {
    if (osm) await importOsm(store, files[0], prune);
    else await importGeoJson(store, files, settings.editorName);
    // The sample's base map goes with the sample (a running server of the same store does not look again).
    if (!settings.pgUrl) {
      try {
        syncSampleBasemap(settings.basemapDir, (await store.dataSources()).sample);
      } catch (err) {
        process.stdout.write(`The sample's base map could not be taken out of ${settings.basemapDir}: ${(err as Error).message}\n`);
      }
    }
  } finally {
    await store.close();
  }
  if (osm && !noBasemap && !(await importBasemap(settings, files[0], formats[0] as 'pbf' | 'xml'))) return 130;
  return 0;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => {
    // Another import runs: nothing was started, and a later try may well go through (EX_TEMPFAIL).
    if (err instanceof ImportBusy) {
      process.stderr.write(`kerbly-import: ${err.message}; try again once it is done.\nNothing was imported: the store is as it was.\n`);
      process.exit(75);
    }
    const known = err instanceof ImportError || err instanceof SettingsError || err instanceof OsmFormatError || err instanceof ImportStopped;
    process.stderr.write(`kerbly-import: ${err.message}\nNothing was imported: the store is as it was.\n`);
    if (!known) process.stderr.write(`${err.stack ?? ''}\n`);
    process.exit(1);
  },
);
