// Command line: import GeoJSON kerb lines into the store the settings name.
//   node dist/import.js lines.geojson [more.geojson ...]
import fs from 'node:fs';
import { loadSettings, SettingsError } from './config.js';
import { ImportError, parseGeoJson } from './importer.js';
import { openStore } from './store/open.js';
import type { TrackInput } from './store/types.js';

/**
 * Resolves to the process exit code: 2 when no file is named, 0 once the lines are stored.
 * Failures reject instead and become exit code 1 in the handler at the bottom.
 */
async function run(files: string[]): Promise<number> {
  if (files.length === 0) {
    process.stderr.write('usage: kerbly-import <file.geojson> [...]\n');
    return 2;
  }
  const settings = loadSettings();
  const inputs: TrackInput[] = [];
  // The files are all read and parsed before the store is opened, so a bad one among them ends the
  // run with the store untouched.
  for (const file of files) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      throw new ImportError(`${file}: cannot read: ${(err as Error).message}`);
    }
    try {
      inputs.push(...parseGeoJson(text));
    } catch (err) {
      if (err instanceof ImportError) throw new ImportError(`${file}: ${err.message}`);
      throw err;
    }
  }
  const { store } = await openStore(settings);
  try {
    // From 1000 lines on, progress rewrites one line with a carriage return, and the newline after
    // the import ends that line.
    const long = inputs.length >= 1000;
    const started = Date.now();
    const result = await store.importTracks(inputs, settings.editorName, (done) => {
      if (long) process.stderr.write(`\rimported ${done} of ${inputs.length} lines`);
    });
    if (long) process.stderr.write('\n');
    process.stdout.write(`Imported ${result.value} kerb lines in ${Date.now() - started} ms (store version ${result.change.version})\n`);
  } finally {
    await store.close();
  }
  return 0;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    // These errors carry a message meant for the user; for others the stack is printed.
    const known = err instanceof ImportError || err instanceof SettingsError;
    process.stderr.write(`kerbly-import: ${known ? err.message : (err as Error).stack}\nNothing was imported.\n`);
    process.exit(1);
  },
);
