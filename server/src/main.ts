// The server process: settings, store, HTTP, and an orderly stop on SIGTERM or SIGINT.
import { buildApp } from './app.js';
import { loadSettings, redactUrl, SettingsError, type Settings } from './config.js';
import { openStore } from './open-store.js';
import { syncSampleBasemap } from './import/sample.js';

/**
 * Log lines go to stdout, but only after the "listening" line, which tools wait for; lines written before it
 * are held back and follow it.
 */
function gatedStdout() {
  let open = false;
  const held: string[] = [];
  return {
    stream: {
      write(line: string) {
        if (open) process.stdout.write(line);
        else held.push(line);
      },
    },
    // Runs synchronously from the first write to the last held line, so no new log line can slip
    // in between: the "listening" line comes first, then the held ones in the order they were
    // logged.
    open(first: string) {
      process.stdout.write(first + '\n');
      open = true;
      for (const line of held.splice(0)) process.stdout.write(line);
    },
  };
}

/**
 * Exit codes tell the failures apart: 2 for a bad setting, 1 for a store that will not open or an
 * address that cannot be bound. These messages go straight to stderr because the stdout gate is
 * still shut at that point.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Kerbly server: bad setting: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  const out = gatedStdout();
  const { store, seeded, warnings } = await openStore(settings).catch((err: Error) => {
    process.stderr.write(`Kerbly server: cannot open the store: ${err.message}\n`);
    process.exit(1);
  });
  // The sample town's base map, built in advance, where the renderer finds it (the embedded store's folder). A
  // folder it cannot write costs the sample its streets under the lines, not the server its start.
  let sampleMap: string | null = null;
  if (!settings.pgUrl) {
    const holds = (await store.dataSources()).sample;
    try {
      sampleMap = syncSampleBasemap(settings.basemapDir, holds);
    } catch (err) {
      sampleMap = `not placed: ${(err as Error).message}`;
    }
  }
  const { app } = await buildApp({
    store,
    settings,
    logger: {
      level: settings.logLevel,
      stream: out.stream,
      redact: ['req.headers.authorization'],
    },
  });

  app.log.info(
    {
      store: settings.pgUrl ? { kind: 'postgres', url: redactUrl(settings.pgUrl) } : { kind: 'sqlite', path: settings.sqlitePath },
      seeded,
      ...(sampleMap ? { sampleBasemap: sampleMap } : {}),
      editorToken: settings.editorToken ? 'set' : 'not set: writes are refused',
      corsOrigins: settings.corsOrigins,
      trustedProxies: settings.trustedProxies,
      appDir: settings.appDir,
      basemap: settings.pgUrl ? 'in PostgreSQL' : settings.basemapDir,
      tileCacheSize: settings.tileCacheSize,
      tileCacheMb: settings.tileCacheMb,
      renderThreads: settings.renderThreads,
      timeZone: settings.timeZone ?? 'each region its own',
      holidayCountry: settings.holidayCountry ?? 'each region its own',
    },
    'starting',
  );
  for (const w of warnings) app.log.warn(`store: ${w}`);

  // Shared by both signal handlers: a SIGINT arriving after a SIGTERM must not close the app and
  // store a second time.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    const force = setTimeout(() => {
      app.log.error('requests still running after 10 s; exiting anyway');
      process.exit(1);
    }, 10_000);
    // Unreferenced, so the pending timer does not itself keep a process alive that has finished
    // closing early.
    force.unref();
    try {
      // The app closes before the store, since requests still being finished may need to read or
      // write it.
      await app.close();
      await store.close();
      app.log.info('stopped');
      // Sets the code without calling exit, so the process ends once nothing is left to run and
      // pending output can still be written.
      process.exitCode = 0;
    } catch (err) {
      app.log.error({ err }, 'error while stopping');
      process.exitCode = 1;
    }
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  try {
    await app.listen({ port: settings.port, host: settings.host, listenTextResolver: (address) => `listening at ${address}` });
  } catch (err) {
    process.stderr.write(`Kerbly server: cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}\n`);
    await store.close();
    process.exit(1);
  }
  const address = app.server.address();
  // The bound port is read back from the socket because a configured port 0 lets the system pick
  // one; the setting serves only when no address object is returned.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  out.open(
    `Kerbly server listening at http://${host}:${port}` + (wildcard ? ` (open http://localhost:${port}/)` : ''),
  );
}

void main();
