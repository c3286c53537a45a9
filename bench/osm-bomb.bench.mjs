// The import command on hostile extracts: a 1 MB PBF whose one data block inflates to 1 GiB of zeros, saying so in
// its raw_size, saying 64 KiB, or saying nothing. Each must be refused (exit 1, one line naming the file) with the
// process's peak RSS within budget (<= 200 MB), beside that of importing the small fixture extract.
// The files are made once under bench/.tmp. Peak RSS is the process's own (getrusage), so indicative only.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { buildServer, serverDir } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
buildServer();
const BUDGET_RSS_MB = 200;
const GiB = 1024 ** 3;
const dir = path.join(here, '.tmp');
fs.mkdirSync(dir, { recursive: true });

const varint = (n) => {
  const out = [];
  while (n >= 0x80) {
    out.push((n % 128) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
};
const field = (no, bytes) => [...varint(no * 8 + 2), ...varint(bytes.length), ...bytes];
const num = (no, n) => [...varint(no * 8), ...varint(n)];
function block(type, blob) {
  const header = Buffer.from([...field(1, Buffer.from(type)), ...num(3, blob.length)]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(header.length);
  return Buffer.concat([len, header, blob]);
}

/** 1 GiB of zeros deflated, made in chunks so that this process never holds the gigabyte either. */
async function zeros() {
  const file = path.join(dir, 'zeros-1GiB.deflate');
  if (fs.existsSync(file)) return fs.readFileSync(file);
  const z = zlib.createDeflate({ level: 9 });
  const parts = [];
  z.on('data', (d) => parts.push(d));
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < GiB / chunk.length; i++) if (!z.write(chunk)) await new Promise((r) => z.once('drain', r));
  const ended = new Promise((r) => z.once('end', r));
  z.end();
  await ended;
  const out = Buffer.concat(parts);
  fs.writeFileSync(file, out);
  return out;
}

const deflated = await zeros();
const header = Buffer.from([...field(4, Buffer.from('OsmSchema-V0.6')), ...field(4, Buffer.from('DenseNodes'))]);
const headerBlock = block('OSMHeader', Buffer.from([...num(2, header.length), ...field(3, zlib.deflateSync(header))]));
const bombs = { 'says 1 GiB': GiB, 'says 64 KiB': 64 * 1024, 'says nothing': null };

function runImport(file) {
  const work = fs.mkdtempSync(path.join(dir, 'bomb-'));
  const rssFile = path.join(work, 'rss');
  const r = spawnSync(
    process.execPath,
    ['--import', path.join(here, 'osm', 'peak-rss.mjs'), path.join(serverDir, 'dist', 'cli', 'import.js'), file],
    { env: { PATH: process.env.PATH ?? '', KERBLY_BENCH_RSS_FILE: rssFile, KERBLY_SQLITE_PATH: path.join(work, 'k.sqlite') }, encoding: 'utf8' },
  );
  const peak = Number(fs.readFileSync(rssFile, 'utf8'));
  fs.rmSync(work, { recursive: true, force: true });
  return { status: r.status, stderr: r.stderr, peak };
}

const fixture = runImport(path.join(serverDir, 'test', 'fixtures', 'osm', 'block.osm.pbf'));
console.log(`the fixture extract (for scale): exit ${fixture.status}, peak RSS ${fixture.peak.toFixed(0)} MB`);
let ok = fixture.status === 0;
for (const [name, rawSize] of Object.entries(bombs)) {
  const file = path.join(dir, `bomb-${name.replace(/\W+/g, '-')}.osm.pbf`);
  const blob = Buffer.from([...(rawSize === null ? [] : num(2, rawSize)), ...field(3, deflated)]);
  fs.writeFileSync(file, Buffer.concat([headerBlock, block('OSMData', blob)]));
  const r = runImport(file);
  const refused = r.status === 1 && r.stderr.split('\n')[0].includes(file);
  const within = refused && r.peak <= BUDGET_RSS_MB;
  ok &&= within;
  console.log(
    `${(fs.statSync(file).size / 1e6).toFixed(1)} MB PBF inflating to 1 GiB, ${name}: ${refused ? 'refused' : `NOT REFUSED (exit ${r.status})`}, ` +
      `peak RSS ${r.peak.toFixed(0)} MB, budget <= ${BUDGET_RSS_MB} MB: ${within ? 'within' : 'OVER'}`,
  );
  console.log(`  ${r.stderr.split('\n')[0]}`);
}
console.log(ok ? '\nwithin budget' : '\nOVER BUDGET');
process.exit(ok ? 0 : 1);
