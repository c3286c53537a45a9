// A streaming reader of OSM XML (the API's and the extract tools' .osm): a small tokenizer for the few elements OSM
// uses, fed in chunks, so memory holds one chunk and one element at a time.
import { createReadStream } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { OsmFormatError } from './errors.js';
import { BigNodeIds } from './ids.js';
import { MAX_WAY_ID, osmId, type OsmId } from '../kerb/ids.js';
import { MAX_WAY_NODES, negativeId, type ElementSink, type Member, type PbfWants, type Tags } from './pbf/index.js';

const ENTITY = /&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescape(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(ENTITY, (_, e: string) =>
    e[0] === '#' ? String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)) : NAMED[e],
  );
}

/**
 * A copy that does not point into the chunk it was cut from: V8 keeps a slice's whole parent alive, and names live
 * until the end of the file, so without this every chunk holding a street name would stay in memory.
 */
const own = (s: string) => (s.length > 12 ? (' ' + s).slice(1) : s);

/** The longest markup (one tag, comment or element's start) kept while waiting for its end. */
const MAX_MARKUP = 1024 * 1024;
/** Tags of one element: an element is kept whole until its end, so a hostile one must not grow without end. */
const MAX_TAGS = 10_000;

/** One attribute's value (unescaped), or undefined: a scan over name="value" pairs, quotes respected. */
function attr(body: string, name: string): string | undefined {
  const n = body.length;
  let i = 0;
  while (i < n && body.charCodeAt(i) > 32) i++; // past the element's name
  while (i < n) {
    while (i < n && body.charCodeAt(i) <= 32) i++;
    const eq = body.indexOf('=', i);
    if (eq < 0) return undefined;
    let k = i + name.length;
    while (k < eq && body.charCodeAt(k) <= 32) k++;
    const match = k === eq && body.startsWith(name, i);
    let q = eq + 1;
    while (q < n && body.charCodeAt(q) <= 32) q++;
    const quote = body[q];
    if (quote !== '"' && quote !== "'") return undefined;
    const end = body.indexOf(quote, q + 1);
    if (end < 0) return undefined;
    if (match) return unescape(body.slice(q + 1, end));
    i = end + 1;
  }
  return undefined;
}

interface Open {
  kind: 'node' | 'way' | 'relation';
  /** A node's as the reader knows it (see BigNodeIds), a way's as carried. */
  id: OsmId;
  lat: number;
  lon: number;
  tags: Tags;
  refs: number[];
  members: Member[];
}

/** An id's digits as a value: a number while exact, else a bigint; null when it is no integer. */
function idValue(text: string | undefined): number | bigint | null {
  if (text === undefined) return null;
  const n = Number(text);
  if (Number.isSafeInteger(n)) return n;
  return /^-?\d{1,20}$/.test(text) ? BigInt(text) : null;
}

/** Yields after every few thousand elements, so the reader can hand out what they produced. */
export async function* xmlBlocks(file: string, wants: PbfWants, sink: ElementSink, bigIds = new BigNodeIds()): AsyncGenerator<void> {
  /** The number a node is known by; refuses what no extract holds. */
  const nodeNumber = (v: number | bigint, what: () => string): number => {
    if (v < 0) throw new OsmFormatError(`${file}: ${negativeId(what())}`);
    if (typeof v === 'number') return v;
    if (v >= 2n ** 63n) throw new OsmFormatError(`${file}: ${what()}: an id past 64 bits`);
    return bigIds.of(v);
  };
  const decoder = new StringDecoder('utf8');
  let rest = '';
  let root: string | null = null;
  let closed = false;
  let cur: Open | null = null;
  let refs = new Float64Array(1024);
  let since = 0;
  let elements = 0;

  const finish = (e: Open) => {
    since++;
    elements++;
    if (e.kind === 'node') {
      if (wants.nodes === false) return;
      const wanted = wants.nodeKeys.some((k) => e.tags.has(k));
      sink.node(e.id as number, toFixed7(e.lat), toFixed7(e.lon), wanted ? e.tags : null);
    } else if (e.kind === 'way') {
      const wanted = wants.wayKeys.some((k) => e.tags.has(k)) || wants.wayIds?.has(e.id) === true;
      if (!wanted) return sink.way(e.id, null, refs, 0, null);
      if (refs.length < e.refs.length) refs = new Float64Array(e.refs.length * 2);
      for (let i = 0; i < e.refs.length; i++) refs[i] = e.refs[i];
      sink.way(e.id, e.tags, refs, e.refs.length, null);
    } else {
      const wanted = wants.relationKeys?.some((k) => e.tags.has(k)) === true;
      sink.relation(e.id, wanted ? e.tags : null, wanted ? e.members : []);
    }
  };

  const element = (raw: string, at: number) => {
    // raw is what stands between '<' and '>'.
    const c = raw.charCodeAt(0);
    if (c === 63 /* ? */ || c === 33 /* ! */) return;
    const closing = c === 47; /* / */
    const selfClosing = raw.charCodeAt(raw.length - 1) === 47;
    const body = closing ? raw.slice(1) : selfClosing ? raw.slice(0, -1) : raw;
    const sp = body.search(/[\s/]/);
    const name = sp < 0 ? body.trim() : body.slice(0, sp);
    if (root === null) {
      if (closing || name !== 'osm') {
        throw new OsmFormatError(`${file}: not OSM XML: the root element is <${name.slice(0, 40)}>, not <osm>`);
      }
      root = name;
      if (selfClosing) closed = true;
      return;
    }
    if (closed) throw new OsmFormatError(`${file}: content after </osm> near character ${at}`);
    if (closing) {
      if (name === 'osm') closed = true;
      else if (cur && name === cur.kind) {
        finish(cur);
        cur = null;
      }
      return;
    }
    switch (name) {
      case 'node':
      case 'way':
      case 'relation': {
        const v = idValue(attr(body, 'id'));
        if (v === null) throw new OsmFormatError(`${file}: <${name}> without a valid id near character ${at}`);
        let id: OsmId;
        if (typeof v === 'number' && v >= 0) id = v;
        else if (name === 'node') id = nodeNumber(v, () => `node ${v}`);
        else if (v < 0) throw new OsmFormatError(`${file}: ${negativeId(`${name} ${v}`)}`);
        else if (name === 'way' && BigInt(v) > MAX_WAY_ID) throw new OsmFormatError(`${file}: way ${v}: an id past 2^62, more than the store keeps`);
        else id = osmId(v);
        const lat = name === 'node' ? Number(attr(body, 'lat') ?? NaN) : NaN;
        const lon = name === 'node' ? Number(attr(body, 'lon') ?? NaN) : NaN;
        const e: Open = { kind: name, id, lat, lon, tags: new Map(), refs: [], members: [] };
        if (selfClosing) finish(e);
        else cur = e;
        return;
      }
      case 'tag': {
        if (!cur) return;
        const k = attr(body, 'k');
        if (k === undefined) return;
        if (cur.tags.size === MAX_TAGS && !cur.tags.has(k)) throw new OsmFormatError(`${file}: ${cur.kind} ${cur.id}: more than ${MAX_TAGS} tags`);
        cur.tags.set(own(k), own(attr(body, 'v') ?? ''));
        return;
      }
      case 'nd': {
        if (!cur || cur.kind !== 'way') return;
        const v = idValue(attr(body, 'ref'));
        if (v === null) throw new OsmFormatError(`${file}: way ${cur.id}: <nd> without a valid ref`);
        const ref = typeof v === 'number' && v >= 0 ? v : nodeNumber(v, () => `way ${cur!.id}: node ${v}`);
        if (cur.refs.length === MAX_WAY_NODES) throw new OsmFormatError(`${file}: way ${cur.id}: more than ${MAX_WAY_NODES} nodes`);
        cur.refs.push(ref);
        return;
      }
      case 'member': {
        if (!cur || cur.kind !== 'relation') return;
        const type = attr(body, 'type');
        if (type !== 'node' && type !== 'way' && type !== 'relation') return;
        const v = idValue(attr(body, 'ref'));
        if (v === null) throw new OsmFormatError(`${file}: relation ${cur.id}: <member> without a valid ref`);
        if (cur.members.length === MAX_WAY_NODES) throw new OsmFormatError(`${file}: relation ${cur.id}: more than ${MAX_WAY_NODES} members`);
        const ref = type === 'node' ? (typeof v === 'number' && v >= 0 ? v : nodeNumber(v, () => `relation ${cur!.id}: node ${v}`)) : v < 0 ? null : osmId(v);
        if (ref === null) throw new OsmFormatError(`${file}: ${negativeId(`relation ${cur.id}: ${type} ${v}`)}`);
        cur.members.push({ type, ref, role: own(attr(body, 'role') ?? '') });
        return;
      }
    }
  };

  let offset = 0; // characters consumed so far, for messages
  const stream = createReadStream(file, { highWaterMark: 1 << 20 });
  for await (const chunk of stream) {
    const text = rest + decoder.write(chunk as Buffer);
    let i = 0;
    for (;;) {
      const lt = text.indexOf('<', i);
      if (lt < 0) {
        i = text.length;
        break;
      }
      if (text.startsWith('<!--', lt)) {
        const endC = text.indexOf('-->', lt + 4);
        if (endC < 0) {
          i = lt;
          break;
        }
        i = endC + 3;
        continue;
      }
      const gt = text.indexOf('>', lt + 1);
      if (gt < 0) {
        i = lt;
        break;
      }
      element(text.slice(lt + 1, gt), offset + lt);
      i = gt + 1;
    }
    rest = text.slice(i);
    offset += i;
    if (rest.length > MAX_MARKUP) throw new OsmFormatError(`${file}: markup longer than ${MAX_MARKUP} characters at character ${offset}`);
    if (root === null && offset + rest.length > 4096) throw new OsmFormatError(`${file}: not OSM XML: no <osm> element at its start`);
    if (since >= 10_000) {
      since = 0;
      yield;
    }
  }
  rest += decoder.end();
  if (root === null) {
    if (offset === 0 && rest.trim() === '') throw new OsmFormatError(`${file}: empty file`);
    throw new OsmFormatError(`${file}: not OSM XML: no <osm> element`);
  }
  if (!closed) throw new OsmFormatError(`${file}: truncated: OSM XML ends without </osm>`);
  if (elements === 0) throw new OsmFormatError(`${file}: not an OSM extract: it has no nodes, ways or relations`);
  yield;
}

function toFixed7(deg: number): number {
  return Number.isFinite(deg) ? Math.round(deg * 1e7) : NaN;
}
