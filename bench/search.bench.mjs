// Place search at country scale: a SQLite store holding ~330,000 places of an extract (street names drawn from a
// vocabulary with a few very common words and a long tail, over a country's worth of towns, and houses with numbers
// on them), searched with 1-, 2- and 3-word queries as drivers type them (word beginnings, whole names, now and then
// the middle of a word or a misspelling), with and without a visible area. For each: median and p99 of the search through the index, and of
// the plain scan of every name that the search was before (same store, same queries), and every answer compared with
// the scan's. Then a burst of searches against a running server while a health probe is sent every few ms: the
// probe's longest wait, with the index and with the scan.
// Budget: p99 <= 10 ms for every kind of query through the index; the same answers as the scan for every query.
// With a PostgreSQL URL (KERBLY_BENCH_PG_URL, else KERBLY_TEST_PG_URL) the same places go into a PostgreSQL store, in
// a schema of its own that is dropped at the end, and the same queries are timed there under the same budget, each
// answer compared with the SQLite store's.
// KERBLY_BENCH_PLACES changes the store's size; for tuning, KERBLY_BENCH_NO_SCAN skips the comparison and the burst,
// KERBLY_BENCH_SHOW_SLOW prints each query over budget, KERBLY_BENCH_KEEP=DIR builds the store there and stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './support.mjs';

buildServer();
const { SqliteTrackStore } = await import('../server/dist/store/sqlite.js');
const { buildApp } = await import('../server/dist/app.js');
const { queryTerms } = await import('../server/dist/store/fold.js');
const { PostgresTrackStore } = await import('../server/dist/store/postgres.js');
const pgUrl = process.env.KERBLY_BENCH_PG_URL || process.env.KERBLY_TEST_PG_URL || '';

const PLACES = Number(process.env.KERBLY_BENCH_PLACES ?? 330_000);
const BUDGET_P99_MS = 10;
const QUERIES_PER_KIND = 400;

let seed = 17;
const rand = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
};
const pick = (list) => list[Math.floor(rand() * list.length)];
/** Zipf-like: the first entries far more often than the last. */
const zipf = (list) => list[Math.min(list.length - 1, Math.floor(list.length * rand() ** 3))];

const COMMON = ['Ленина', 'Мира', 'Советская', 'Садовая', 'Центральная', 'Школьная', 'Молодёжная', 'Лесная', 'Новая', 'Набережная',
  'Гагарина', 'Пушкина', 'Зелёная', 'Октябрьская', 'Комсомольская', 'Первомайская', 'Полевая', 'Московская', 'Кирова', 'Рабочая'];
const SYL = ['ка', 'ли', 'но', 'ва', 'ро', 'ме', 'ту', 'са', 'ви', 'ло', 'ре', 'да', 'ми', 'по', 'зе', 'бе', 'ша', 'ну', 'го', 'ря',
  'ст', 'ск', 'тр', 'кл', 'пр'];
const ENDS = ['ская', 'ная', 'ова', 'ина', 'евская', 'инская', 'овая', 'ёвая'];
const RARE = Array.from({ length: 6000 }, () => {
  const w = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(SYL)).join('') + pick(ENDS);
  return w[0].toUpperCase() + w.slice(1);
});
const WORDS = [...COMMON, ...RARE];
const KINDS = [['улица', 'Street'], ['улица', 'Street'], ['улица', 'Street'], ['улица', 'Street'], ['переулок', 'Lane'], ['проезд', 'Passage'],
  ['площадь', 'Square'], ['бульвар', 'Boulevard'], ['шоссе', 'Highway'], ['набережная', 'Embankment'], ['тупик', 'Dead End']];
const LATIN = { а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'yo', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm',
  н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'shch', ы: 'y', ь: '',
  ъ: '', э: 'e', ю: 'yu', я: 'ya' };
const latin = (s) => [...s.toLowerCase()].map((c) => LATIN[c] ?? c).join('').replace(/^./, (c) => c.toUpperCase());
const HIGHWAYS = [['residential', 33], ['residential', 33], ['residential', 33], ['service', 25], ['tertiary', 36], ['secondary', 38], ['primary', 40], ['living_street', 32]];

// Towns over a country: a few big cities and many small towns; streets lie around them.
const towns = Array.from({ length: 400 }, (_, i) => ({ lat: 50 + rand() * 10, lon: 30 + rand() * 20, size: i < 10 ? 0.2 : i < 60 ? 0.08 : 0.03, weight: i < 10 ? 30 : i < 60 ? 5 : 1 }));
const townPick = (() => {
  const total = towns.reduce((a, t) => a + t.weight, 0);
  return () => {
    let r = rand() * total;
    for (const t of towns) if ((r -= t.weight) < 0) return t;
    return towns[towns.length - 1];
  };
})();
const gauss = () => (rand() + rand() + rand() - 1.5) / 1.5;

function makePlaces(n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const t = townPick();
    const lat = t.lat + gauss() * t.size;
    const lon = t.lon + gauss() * t.size * 1.6;
    if (i % 40 === 0) {
      const name = pick(RARE).replace(/ая$/, 'ое');
      out.push({ name, nameRu: null, nameEn: latin(name), cls: 'place', type: pick(['village', 'hamlet', 'suburb']), lat, lon,
        bbox: { minLat: lat - 0.01, maxLat: lat + 0.01, minLon: lon - 0.015, maxLon: lon + 0.015 }, importance: 60 });
      continue;
    }
    // Every fourth place a house on the street before it, as an extract's addresses give them.
    const prev = out[out.length - 1];
    if (i % 4 === 1 && prev?.cls === 'highway') {
      const number = `${1 + Math.floor(rand() ** 2 * 200)}${rand() < 0.1 ? 'а' : ''}`;
      out.push({ name: `${prev.name} ${number}`, nameRu: null, nameEn: null, cls: 'place', type: 'house', lat: prev.lat, lon: prev.lon,
        bbox: { minLat: prev.lat, maxLat: prev.lat, minLon: prev.lon, maxLon: prev.lon }, importance: 10 });
      continue;
    }
    const word = zipf(WORDS);
    const [ru, en] = pick(KINDS);
    const ordinal = rand() < 0.05 ? `${1 + Math.floor(rand() * 5)}-я ` : '';
    const name = rand() < 0.5 ? `${ordinal}${word} ${ru}` : `${ru} ${ordinal}${word}`;
    const [type, importance] = pick(HIGHWAYS);
    const d = 0.002 + rand() * 0.01;
    out.push({ name, nameRu: null, nameEn: rand() < 0.3 ? `${latin(word)} ${en}` : null, cls: 'highway', type, lat, lon,
      bbox: { minLat: lat - d, maxLat: lat + d, minLon: lon - d, maxLon: lon + d }, importance });
  }
  return out;
}

/** Queries as typed: word beginnings of real names, whole words, and now and then a word's middle or a misspelling. */
function makeQueries(places, terms) {
  const qs = [];
  while (qs.length < QUERIES_PER_KIND) {
    const p = pick(places);
    // Whole words: a trailing space ends the last one.
    const words = queryTerms((rand() < 0.2 && p.nameEn ? p.nameEn : p.name) + ' ', 99);
    if (words.length < terms) continue;
    const start = Math.floor(rand() * (words.length - terms + 1));
    const chosen = words.slice(start, start + terms).map((w) => {
      const r = rand();
      if (r < 0.05 && w.length > 4) return w.slice(2, 2 + 3); // the middle of a word
      if (r < 0.08 && w.length > 4) return w.slice(0, -2) + 'ъ'; // a misspelling: nothing to find
      if (r < 0.5) return w.slice(0, Math.max(1, Math.min(w.length, 2 + Math.floor(rand() * 5)))); // a beginning
      return w;
    });
    qs.push({ terms: chosen, centre: p });
  }
  return qs;
}

const stats = (times) => {
  const s = [...times].sort((a, b) => a - b);
  const at = (f) => s[Math.min(s.length - 1, Math.floor(s.length * f))];
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] };
};
const fmt = (v) => v.toFixed(2).padStart(7);

/** The same places and queries on a PostgreSQL store: p99 per kind, and answers other than the SQLite store's. */
async function onPostgres(places, asked) {
  const schema = `kerbly_bench_${process.pid}`;
  const admin = new (await import('pg')).default.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const u = new URL(pgUrl);
  // Settings the URL carries (`options=-c ...`) are kept.
  u.searchParams.set('options', [u.searchParams.get('options'), `-c search_path=${schema}`].filter(Boolean).join(' '));
  let pgOk = true;
  try {
    const store = await PostgresTrackStore.open(u.toString());
    try {
      const t0 = performance.now();
      const session = await store.beginOsmImport();
      for (let i = 0; i < places.length; i += 2000) await session.addPlaces(places.slice(i, i + 2000));
      await session.commit({ prune: false });
      console.log(`\nPostgreSQL (${u.host}, schema ${schema}): ${await store.placeCount()} places, imported in ${((performance.now() - t0) / 1000).toFixed(1)} s (with the index)`);
      // One warm pass, as the SQLite store's pages are warm from its import.
      for (const q of asked.slice(0, 200)) await store.searchPlaces(q.query);
      console.log('query kind                 n  | index: median     p99     max | answers differing from SQLite\'s');
      const same = (a, b) => JSON.stringify(a.map(({ id, ...p }) => p)) === JSON.stringify(b.map(({ id, ...p }) => p));
      for (const kind of [...new Set(asked.map((q) => q.kind))]) {
        const times = [];
        let differ = 0;
        for (const q of asked.filter((a) => a.kind === kind)) {
          const t = performance.now();
          const a = await store.searchPlaces(q.query);
          times.push(performance.now() - t);
          if (!same(a, q.answer) && differ++ < 3) console.log(`  differs: ${JSON.stringify(q.query)}`);
        }
        const f = stats(times);
        console.log(`${kind} ${String(times.length).padStart(4)} | ${fmt(f.median)} ${fmt(f.p99)} ${fmt(f.max)} | ${differ}`);
        if (f.p99 > BUDGET_P99_MS || differ > 0) pgOk = false;
      }
    } finally {
      await store.close();
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
  console.log(pgOk ? 'PostgreSQL: within budget' : 'PostgreSQL: OVER BUDGET');
  return pgOk;
}

const dir = process.env.KERBLY_BENCH_KEEP ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-search-bench-'));
const db = path.join(dir, 'kerbly.sqlite');
let ok = true;
try {
  const store = new SqliteTrackStore(db);
  const places = makePlaces(PLACES);
  const t0 = performance.now();
  const session = await store.beginOsmImport();
  for (let i = 0; i < places.length; i += 2000) await session.addPlaces(places.slice(i, i + 2000));
  await session.commit({ prune: false });
  console.log(`store: ${await store.placeCount()} places, imported in ${((performance.now() - t0) / 1000).toFixed(1)} s (with the index)`);

  // The index's own cost, as the import's swap pays it: built again on the store's place table.
  const conn = store.connection;
  const { buildPlaceIndex } = await import('../server/dist/store/sqlite-search.js');
  const b0 = performance.now();
  conn.exec('BEGIN');
  buildPlaceIndex(conn, 'osm');
  conn.exec('ROLLBACK');
  if (process.env.KERBLY_BENCH_KEEP) process.exit(0);
  console.log(`building the index over ${places.length} places: ${(performance.now() - b0).toFixed(0)} ms`);

  console.log('\nquery kind                 n  | index: median     p99     max | scan: median     p99 | differing answers');
  const area = (p, half) => ({ minLon: p.lon - half * 1.6, maxLon: p.lon + half * 1.6, minLat: p.lat - half, maxLat: p.lat + half });
  const burstQueries = [];
  /** Every query asked, with its kind and the answer, for the PostgreSQL store to be held to. */
  const asked = [];
  for (const terms of [1, 2, 3]) {
    const queries = makeQueries(places, terms);
    burstQueries.push(...queries);
    for (const [label, within] of [
      ['no area', () => null],
      ['city view (~5 km)', (q) => area(q.centre, 0.025)],
      ['region view (~100 km)', (q) => area(q.centre, 0.5)],
    ]) {
      const fast = [];
      const slow = [];
      let differ = 0;
      for (const q of queries) {
        const query = { terms: q.terms, within: within(q), limit: within(q) ? 10 : 50 };
        let t = performance.now();
        const a = await store.searchPlaces(query);
        fast.push(performance.now() - t);
        asked.push({ kind: `${terms} word${terms > 1 ? 's' : ' '}, ${label.padEnd(21)}`, query, answer: a });
        if (fast[fast.length - 1] > BUDGET_P99_MS && process.env.KERBLY_BENCH_SHOW_SLOW) console.log(`  slow ${fast[fast.length - 1].toFixed(1)} ms: ${JSON.stringify(query)}`);
        if (process.env.KERBLY_BENCH_NO_SCAN) continue;
        t = performance.now();
        const b = store.searchPlacesByScan(query);
        slow.push(performance.now() - t);
        if (JSON.stringify(a) !== JSON.stringify(b)) {
          if (differ++ < 3) console.log(`  differs: ${JSON.stringify(query)}`);
        }
      }
      const f = stats(fast);
      const s = slow.length ? stats(slow) : { median: NaN, p99: NaN };
      console.log(`${terms} word${terms > 1 ? 's' : ' '}, ${label.padEnd(21)} ${String(queries.length).padStart(4)} | ${fmt(f.median)} ${fmt(f.p99)} ${fmt(f.max)} | ${fmt(s.median)} ${fmt(s.p99)} | ${differ}`);
      if (f.p99 > BUDGET_P99_MS || differ > 0) ok = false;
    }
  }

  // A burst of searches against the running server while a health probe goes every 2 ms: the probe's longest wait.
  const { app } = await buildApp({
    store,
    settings: { editorToken: 'bench-editor-token-0123456789', editorName: 'bench', corsOrigins: [], appDir: path.join(dir, 'no-app'), tileCacheSize: 100 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  const burst = async () => {
    let running = true;
    let longest = 0;
    let probes = 0;
    const probe = (async () => {
      while (running) {
        const t = performance.now();
        await (await fetch(base + '/api/health')).arrayBuffer();
        longest = Math.max(longest, performance.now() - t);
        probes++;
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const t = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < 600) {
        const q = burstQueries[next++ % burstQueries.length];
        await (await fetch(`${base}/api/search?format=json&q=${encodeURIComponent(q.terms.join(' '))}`)).arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    const seconds = (performance.now() - t) / 1000;
    running = false;
    await probe;
    return { longest, probes, seconds };
  };
  if (pgUrl) ok = (await onPostgres(places, asked)) && ok;
  else console.log('\nPostgreSQL: not run (set KERBLY_BENCH_PG_URL or KERBLY_TEST_PG_URL)');
  if (process.env.KERBLY_BENCH_NO_SCAN) process.exit(0);
  await burst(); // warm
  const indexed = await burst();
  const searchPlaces = store.searchPlaces.bind(store);
  store.searchPlaces = async (q) => store.searchPlacesByScan(q);
  const scanned = await burst();
  store.searchPlaces = searchPlaces;
  console.log(`\nburst of 600 searches, 8 at a time, health probe every 2 ms:`);
  console.log(`  index: ${indexed.seconds.toFixed(2)} s, longest health probe ${indexed.longest.toFixed(1)} ms (${indexed.probes} probes)`);
  console.log(`  scan:  ${scanned.seconds.toFixed(2)} s, longest health probe ${scanned.longest.toFixed(1)} ms (${scanned.probes} probes)`);
  await app.close();
  await store.close();
  console.log(`budget: p99 <= ${BUDGET_P99_MS} ms for every kind of query through the index, no answer differing from the scan`);
  console.log(ok ? 'within budget' : 'OVER BUDGET');
  process.exitCode = ok ? 0 : 1;
} finally {
  if (!process.env.KERBLY_BENCH_KEEP) fs.rmSync(dir, { recursive: true, force: true });
}
