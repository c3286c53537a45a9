// Writes a synthetic OSM extract as PBF for the import benchmarks: N highway ways with street-parking tags in the mix of
// forms real extracts hold, and their nodes, over a city-sized area. Deterministic for a given seed.
// --filler N adds N buildings (closed 4-node ways without `highway`) with their own nodes, ids interleaved with the
// streets' as in a real extract, so that most nodes of the file belong to no street.
// --areas N adds N closed areas of land use, parks and water (8-12 nodes each, 20-400 m across), after everything
// else, so that the streets and buildings come out the same with or without them.
//   node bench/osm/make-extract.mjs OUT [--ways N] [--filler N] [--areas N] [--seed S]
import { openSync, writeSync, closeSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const args = process.argv.slice(2);
const out = args.find((a, i) => !a.startsWith('--') && !(i > 0 && args[i - 1].startsWith('--')));
const opt = (name, dflt) => {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return dflt;
  const v = Number(args[i + 1]);
  if (!Number.isSafeInteger(v) || v < 0) {
    console.error(`--${name} wants a whole number, not "${args[i + 1]}"`);
    process.exit(2);
  }
  return v;
};
if (!out) {
  console.error('usage: node bench/osm/make-extract.mjs OUT [--ways N] [--filler N] [--areas N] [--seed S]');
  process.exit(2);
}
const WAYS = opt('ways', 1_000_000);
const SEED = opt('seed', 13);
const FILLER = opt('filler', 0);
const AREAS = opt('areas', 0);

/** Small, fast, seeded random numbers in [0, 1). */
function seeded(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = seeded(SEED);
// The buildings draw from their own stream, so that the streets come out the same with or without them.
const fillerRand = seeded(SEED ^ 0x5bd1e995);
const pick = (a) => a[Math.floor(rand() * a.length)];
const pick2 = (a) => a[Math.floor(fillerRand() * a.length)];
const areaRand = seeded(SEED ^ 0x27d4eb2f);

// ---- protobuf writing ----
class W {
  constructor(size = 1 << 16) {
    this.buf = Buffer.allocUnsafe(size);
    this.pos = 0;
  }
  /**
   * Makes room for n more bytes, doubling the buffer so that many small writes cost few copies.
   * Only the first `pos` bytes are carried over, as the rest was never written.
   */
  room(n) {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const b = Buffer.allocUnsafe(size);
    this.buf.copy(b, 0, 0, this.pos);
    this.buf = b;
  }
  /**
   * Writes seven bits a byte, lowest first, with the high bit set on all but the last: 300 becomes
   * 0xAC 0x02. Division is used because bit shifts would cut values to 32 bits. The value must be
   * a whole number, not negative; signed ones go through `sint`.
   */
  varint(v) {
    this.room(10);
    while (v >= 0x80) {
      this.buf[this.pos++] = (v % 128) | 0x80;
      v = Math.floor(v / 128);
    }
    this.buf[this.pos++] = v;
  }
  /**
   * Zigzag, so that small negative numbers stay short: 0, -1, 1, -2 become 0, 1, 2, 3. Done by
   * arithmetic to keep values beyond 32 bits whole.
   */
  sint(v) {
    this.varint(v < 0 ? -2 * v - 1 : 2 * v);
  }
  /**
   * The field number and the wire type share one varint: field 2 with wire type 2
   * (length-delimited) gives 18. Wire type 0 announces a plain varint.
   */
  key(field, wire) {
    this.varint(field * 8 + wire);
  }
  /**
   * The length goes before the content, and room is made only once it is written, since the copy
   * needs all of `b` to fit and `room` may replace `this.buf`.
   */
  bytes(field, b) {
    this.key(field, 2);
    this.varint(b.length);
    this.room(b.length);
    (Buffer.isBuffer(b) ? b : Buffer.from(b)).copy(this.buf, this.pos);
    this.pos += b.length;
  }
  string(field, s) {
    this.bytes(field, Buffer.from(s, 'utf8'));
  }
  /**
   * A nested message is built whole in its own writer first, because its length must be known
   * before its bytes are written.
   */
  message(field, w) {
    this.bytes(field, w.done());
  }
  done() {
    // This is a view of the written part, not a copy; the bytes after `pos` are uninitialised
    // memory and must not get out.
    return this.buf.subarray(0, this.pos);
  }
}

/**
 * Returns only the joined values; the caller's `bytes` puts the key and length before them. With
 * `zigzagDelta` each value is stored as its difference from the one before: 1000000, 1000001 is
 * written as the varints 2000000, 2. The difference starts from 0 on each call, so every list can
 * be decoded alone.
 */
function packed(field, values, zigzagDelta) {
  const w = new W(values.length * 3 + 16);
  let prev = 0;
  for (const v of values) {
    if (zigzagDelta) {
      w.sint(v - prev);
      prev = v;
    } else w.varint(v);
  }
  return w.done();
}

/**
 * Opening with 'w' empties a file left by an interrupted run. The read benchmark passes a `.part`
 * name here and renames it only after exit status 0, so a half-written extract is never taken for
 * a finished one.
 */
const fd = openSync(out, 'w');
let fileBytes = 0;
/**
 * Appends one blob in PBF framing: a 4-byte big-endian header length, the header with the blob's
 * type and size, then the blob. The blob holds the size before compression (field 2) and the zlib
 * data (field 3), while the header's field 3 counts the finished blob's bytes, so the blob has to
 * be built first.
 */
function writeBlob(type, raw) {
  const blob = new W(raw.length / 2 + 64);
  blob.key(2, 0);
  blob.varint(raw.length);
  blob.bytes(3, deflateSync(raw, { level: 6 }));
  const b = blob.done();
  const header = new W(64);
  header.string(1, type);
  header.key(3, 0);
  header.varint(b.length);
  const h = header.done();
  const len = Buffer.alloc(4);
  len.writeUInt32BE(h.length);
  for (const part of [len, h, b]) {
    writeSync(fd, part);
    fileBytes += part.length;
  }
}

// ---- the city ----
const CENTRE_LAT = 55.75;
const CENTRE_LON = 37.61;
const HALF_DEG_LAT = 0.15; // ~33 km across
const HALF_DEG_LON = 0.25;
const STEP_LAT = 0.0006; // ~60 m between nodes
/**
 * A node's id is this plus its index in `nodeLat` and `nodeLon`, so ids rise without gaps in the
 * order nodes are made.
 */
const FIRST_NODE = 1_000_000;
const FIRST_WAY = 50_000_000;

const STREET_WORDS = ['Тверская', 'Арбатская', 'Садовая', 'Лесная', 'Полевая', 'Речная', 'Школьная', 'Зелёная', 'Мира', 'Ленина',
  'Пушкина', 'Гагарина', 'Московская', 'Новая', 'Советская', 'Цветочная', 'Солнечная', 'Берёзовая', 'Луговая', 'Кленовая'];
const STREET_KINDS = [['улица', 'Street'], ['переулок', 'Lane'], ['проезд', 'Passage'], ['бульвар', 'Boulevard'], ['шоссе', 'Highway']];
const LATIN = { а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'yo', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm',
  н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'shch', ы: 'y', ь: '',
  ъ: '', э: 'e', ю: 'yu', я: 'ya' };
/**
 * Transliterates letter by letter and keeps characters missing from the table; only the first
 * letter of the whole result is made a capital: 'Лесная' gives 'Lesnaya'.
 */
const latin = (s) => [...s.toLowerCase()].map((c) => LATIN[c] ?? c).join('').replace(/^./, (c) => c.toUpperCase());
/**
 * Repeated entries act as weights: `pick` gives residential 4 times in 11 and service 2 times in
 * 11.
 */
const HIGHWAYS = ['residential', 'residential', 'residential', 'residential', 'service', 'service', 'tertiary', 'secondary',
  'primary', 'living_street', 'unclassified'];
const HOURS = ['Mo-Fr 08:00-20:00', 'Mo-Sa 09:00-21:00', 'Mo-Fr 07:00-10:00', 'Mo-Su 00:00-24:00', 'Sa,Su 10:00-18:00'];

/**
 * One draw picks the form, and the gap between two limits is that form's share: from 0.3 to 0.45
 * is 15% of sides. `side` goes into the key as it is, so 'both' works like 'left' or 'right'.
 */
function currentSide(tags, side) {
  const r = rand();
  if (r < 0.3) tags.push([`parking:${side}`, pick(['lane', 'street_side', 'half_on_kerb', 'on_kerb'])]);
  else if (r < 0.45) tags.push([`parking:${side}`, 'lane'], [`parking:${side}:fee`, 'yes']);
  else if (r < 0.6) tags.push([`parking:${side}`, 'no'], [`parking:${side}:restriction`, pick(['no_stopping', 'no_parking', 'no_standing'])]);
  else if (r < 0.7) tags.push([`parking:${side}`, 'no']);
  else if (r < 0.75) tags.push([`parking:${side}`, 'separate']);
  else if (r < 0.82) tags.push([`parking:${side}`, 'lane'], [`parking:${side}:fee:conditional`, `yes @ (${pick(HOURS)})`]);
  else if (r < 0.87) tags.push([`parking:${side}`, 'lane'], [`parking:${side}:restriction:conditional`, `no_stopping @ (${pick(HOURS)})`]);
  else if (r < 0.92) tags.push([`parking:${side}`, 'street_side'], [`parking:${side}:maxstay`, pick(['1 hour', '2 hours', '30 minutes'])]);
  else if (r < 0.96) tags.push([`parking:${side}`, 'lane'], [`parking:${side}:restriction`, pick(['loading_only', 'disabled_only', 'charging_only'])]);
  else tags.push([`parking:${side}`, 'lane'], [`parking:${side}:fee`, 'no'], [`parking:${side}:reason`, 'bus_stop']);
}

function olderSide(tags, side) {
  const r = rand();
  if (r < 0.4) tags.push([`parking:lane:${side}`, pick(['parallel', 'diagonal', 'perpendicular', 'marked'])]);
  else if (r < 0.55) tags.push([`parking:lane:${side}`, 'parallel'], [`parking:condition:${side}`, pick(['ticket', 'free', 'disc'])]);
  else if (r < 0.75) tags.push([`parking:lane:${side}`, pick(['no_parking', 'no_stopping', 'fire_lane'])]);
  else if (r < 0.85) {
    // Paid within the interval and free outside it: in this scheme the hours and the fallback are
    // tags of their own, not a condition inside the value.
    tags.push([`parking:lane:${side}`, 'parallel'], [`parking:condition:${side}`, 'ticket'],
      [`parking:condition:${side}:time_interval`, pick(HOURS)], [`parking:condition:${side}:default`, 'free']);
  } else if (r < 0.92) tags.push([`parking:lane:${side}`, 'parallel'], [`parking:condition:${side}`, pick(['residents', 'customers', 'private'])]);
  else tags.push([`parking:lane:${side}`, pick(['no', 'separate'])]);
}

function parkingTags(tags) {
  const r = rand();
  const scheme = r < 0.55 ? currentSide : olderSide;
  // Half the ways get one set of tags for both sides; the others draw left and right separately,
  // so the two sides may differ.
  if (rand() < 0.5) scheme(tags, 'both');
  else {
    scheme(tags, 'left');
    scheme(tags, 'right');
  }
  if (r > 0.95) olderSide(tags, 'both'); // both schemes on one way
  if (rand() < 0.003) tags.push(['parking:left', 'hovercraft']); // a value no table knows
}

// ---- geometry: ways as short random walks; many start where the previous one ended, as at a junction ----
const wayStart = new Int32Array(WAYS + 1); // into wayRefs
const continues = new Uint8Array(WAYS); // starts where the previous way ends: often the same street
const wayRefs = new Int32Array(WAYS * 11); // node index (0-based)
const nodeLat = new Int32Array(WAYS * 11 + FILLER * 4 + AREAS * 12);
const nodeLon = new Int32Array(WAYS * 11 + FILLER * 4 + AREAS * 12);
// Buildings: the first of their 4 nodes (the ring closes on it); fillerAfter[w] of them follow street w in id order.
const fillerFirst = new Int32Array(FILLER);
const fillerAfter = new Int32Array(WAYS);
let fillers = 0;
let nodes = 0;
let refs = 0;
const toFixed = (deg) => Math.round(deg * 1e7);
const lonScale = 1 / Math.cos((CENTRE_LAT * Math.PI) / 180);
for (let w = 0; w < WAYS; w++) {
  wayStart[w] = refs;
  let lat;
  let lon;
  if (w > 0 && rand() < 0.5) {
    continues[w] = 1;
    const last = wayRefs[refs - 1];
    wayRefs[refs++] = last;
    lat = nodeLat[last] / 1e7;
    lon = nodeLon[last] / 1e7;
  } else {
    lat = CENTRE_LAT + (rand() * 2 - 1) * HALF_DEG_LAT;
    lon = CENTRE_LON + (rand() * 2 - 1) * HALF_DEG_LON;
    nodeLat[nodes] = toFixed(lat);
    nodeLon[nodes] = toFixed(lon);
    wayRefs[refs++] = nodes++;
  }
  const heading = rand() * 2 * Math.PI;
  const count = 1 + Math.floor(rand() * 9); // 2..10 nodes in all
  for (let k = 0; k < count; k++) {
    const h = heading + (rand() - 0.5) * 0.4;
    lat += Math.cos(h) * STEP_LAT;
    lon += Math.sin(h) * STEP_LAT * lonScale;
    nodeLat[nodes] = toFixed(lat);
    nodeLon[nodes] = toFixed(lon);
    wayRefs[refs++] = nodes++;
  }
  const upTo = Math.floor(((w + 1) * FILLER) / Math.max(1, WAYS));
  fillerAfter[w] = upTo - fillers;
  for (; fillers < upTo; fillers++) {
    // A ~15 m square 20-80 m beside the street's last node.
    const bLat = lat + (fillerRand() - 0.5) * 0.0012;
    const bLon = lon + (fillerRand() - 0.5) * 0.0012 * lonScale;
    const d = 0.00014;
    fillerFirst[fillers] = nodes;
    for (const [a, b] of [[0, 0], [d, 0], [d, d], [0, d]]) {
      nodeLat[nodes] = toFixed(bLat + a);
      nodeLon[nodes] = toFixed(bLon + b * lonScale);
      nodes++;
    }
  }
}
wayStart[WAYS] = refs;
// Areas: their first node and node count, after every node of the streets and buildings.
const streetNodes = nodes;
const areaFirst = new Int32Array(AREAS);
const areaCount = new Int32Array(AREAS);
for (let a = 0; a < AREAS; a++) {
  const lat = CENTRE_LAT + (areaRand() * 2 - 1) * HALF_DEG_LAT;
  const lon = CENTRE_LON + (areaRand() * 2 - 1) * HALF_DEG_LON;
  const radius = (10 + areaRand() * 190) / 111_000;
  const n = 8 + Math.floor(areaRand() * 5);
  areaFirst[a] = nodes;
  areaCount[a] = n;
  for (let k = 0; k < n; k++) {
    const t = (k / n) * 2 * Math.PI;
    const r = radius * (0.7 + areaRand() * 0.3);
    nodeLat[nodes] = toFixed(lat + Math.cos(t) * r);
    nodeLon[nodes] = toFixed(lon + Math.sin(t) * r * lonScale);
    nodes++;
  }
}

// ---- header ----
{
  const h = new W(256);
  // Field 4 lists features a reader must support to read the file; dense nodes have to be declared
  // there, as all nodes are written that way.
  h.string(4, 'OsmSchema-V0.6');
  h.string(4, 'DenseNodes');
  h.string(5, 'Sort.Type_then_ID'); // optional feature: nodes, then ways, each by id, as extracts are
  h.string(16, 'kerbly bench/osm/make-extract');
  writeBlob('OSMHeader', h.done());
}

class Strings {
  constructor() {
    // Index 0 is held by the empty string because a 0 in the dense nodes' tag list ends a node; no
    // real key or value may get it.
    this.map = new Map([['', 0]]);
    this.list = [''];
  }
  id(s) {
    let i = this.map.get(s);
    if (i === undefined) {
      i = this.list.length;
      this.map.set(s, i);
      this.list.push(s);
    }
    return i;
  }
  table() {
    const w = new W(1 << 14);
    for (const s of this.list) w.string(1, s);
    return w;
  }
}

/**
 * Call this only after every tag of the block has its index: the string table comes first in the
 * block but is complete only at the end. Indexes hold within one block, so each block starts a new
 * `Strings`.
 */
function block(strings, group) {
  const b = new W(group.length + (1 << 14));
  b.message(1, strings.table());
  b.bytes(2, group);
  return b.done();
}

// ---- nodes: dense, 8000 a block; a few place nodes among them ----
const PER_BLOCK = 8000;
const placeEvery = 2000;
for (let start = 0; start < nodes; start += PER_BLOCK) {
  const end = Math.min(nodes, start + PER_BLOCK);
  const strings = new Strings();
  const ids = [];
  const lats = [];
  const lons = [];
  const kv = [];
  for (let i = start; i < end; i++) {
    ids.push(FIRST_NODE + i);
    lats.push(nodeLat[i]);
    lons.push(nodeLon[i]);
    if (i % placeEvery === 0 && i < streetNodes) {
      const n = `${pick(STREET_WORDS)}ский`;
      kv.push(strings.id('place'), strings.id(pick(['suburb', 'neighbourhood', 'quarter'])), strings.id('name'), strings.id(n),
        strings.id('name:en'), strings.id(latin(n)));
    }
    kv.push(0);
  }
  const dense = new W(ids.length * 12);
  dense.bytes(1, packed(1, ids, true));
  dense.bytes(8, packed(8, lats, true));
  dense.bytes(9, packed(9, lons, true));
  dense.bytes(10, packed(10, kv, false));
  const group = new W(dense.pos + 16);
  group.message(2, dense);
  writeBlob('OSMData', block(strings, group.done()));
}

// ---- ways ----
let street = null;
function newStreet() {
  const word = pick(STREET_WORDS);
  const [ru, en] = pick(STREET_KINDS);
  const n = 1 + Math.floor(rand() * 300);
  return [`${word} ${ru} ${n}`, `${latin(word)} ${en} ${n}`];
}
// Streets and buildings in id order: street w, then its buildings.
const BUILDINGS = [['building', 'yes'], ['building', 'house'], ['building', 'apartments'], ['building', 'garage']];
let wayId = FIRST_WAY;
let nextStreet = 0;
let pendingFiller = 0;
let nextFiller = 0;
while (nextStreet < WAYS || pendingFiller > 0) {
  const strings = new Strings();
  const group = new W(1 << 20);
  for (let k = 0; k < PER_BLOCK && (nextStreet < WAYS || pendingFiller > 0); k++) {
    if (pendingFiller > 0) {
      const f = fillerFirst[nextFiller++];
      pendingFiller--;
      const tags = [pick2(BUILDINGS)];
      if (fillerRand() < 0.3) tags.push(['addr:housenumber', String(1 + Math.floor(fillerRand() * 120))]);
      const way = new W(128);
      way.key(1, 0);
      way.varint(wayId++);
      way.bytes(2, packed(2, tags.map((t) => strings.id(t[0])), false));
      way.bytes(3, packed(3, tags.map((t) => strings.id(t[1])), false));
      way.bytes(8, packed(8, [f, f + 1, f + 2, f + 3, f].map((i) => FIRST_NODE + i), true));
      group.message(3, way);
      continue;
    }
    const w = nextStreet++;
    pendingFiller = fillerAfter[w];
    const tags = [['highway', pick(HIGHWAYS)]];
    // A street is a run of ways, one after the other, under one name.
    if (!(continues[w] && rand() < 0.9)) street = rand() < 0.6 ? newStreet() : null;
    if (street) tags.push(['name', street[0]], ['name:en', street[1]]);
    if (rand() < 0.1) tags.push(['oneway', 'yes']);
    parkingTags(tags);
    const way = new W(256);
    way.key(1, 0);
    way.varint(wayId++);
    way.bytes(2, packed(2, tags.map((t) => strings.id(t[0])), false));
    way.bytes(3, packed(3, tags.map((t) => strings.id(t[1])), false));
    const r = [];
    for (let k = wayStart[w]; k < wayStart[w + 1]; k++) r.push(FIRST_NODE + wayRefs[k]);
    way.bytes(8, packed(8, r, true));
    group.message(3, way);
  }
  writeBlob('OSMData', block(strings, group.done()));
}

const AREA_TAGS = [[['landuse', 'residential']], [['landuse', 'residential']], [['leisure', 'park'], ['name', 'Парк']], [['natural', 'water']],
  [['landuse', 'forest']], [['landuse', 'grass']], [['amenity', 'parking']], [['landuse', 'industrial']], [['leisure', 'playground']]];
for (let start = 0; start < AREAS; start += PER_BLOCK) {
  const strings = new Strings();
  const group = new W(1 << 20);
  for (let a = start; a < Math.min(AREAS, start + PER_BLOCK); a++) {
    const tags = AREA_TAGS[Math.floor(areaRand() * AREA_TAGS.length)];
    const r = [];
    for (let k = 0; k < areaCount[a]; k++) r.push(FIRST_NODE + areaFirst[a] + k);
    r.push(r[0]);
    const way = new W(256);
    way.key(1, 0);
    way.varint(wayId++);
    way.bytes(2, packed(2, tags.map((t) => strings.id(t[0])), false));
    way.bytes(3, packed(3, tags.map((t) => strings.id(t[1])), false));
    way.bytes(8, packed(8, r, true));
    group.message(3, way);
  }
  writeBlob('OSMData', block(strings, group.done()));
}
closeSync(fd);
const extra = [FILLER && `${FILLER} buildings`, AREAS && `${AREAS} areas`].filter(Boolean).join(' and ');
console.log(`${out}: ${WAYS} ways${extra ? ` and ${extra}` : ''}, ${nodes} nodes, ${(fileBytes / 1e6).toFixed(1)} MB`);
