// Writes town.osm: the invented town a new store starts with, around the app's default start point (55.0 N, 37.0 E).
// A street grid with a main road, three curved streets, a river with an embankment and a bridge, a park with a pond,
// a railway with its station, buildings with house numbers, and kerb tags of both street-parking schemes.
// Deterministic: the same script writes the same file.   node server/sample/make-town.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LAT0 = 55.0;
const LON0 = 37.0;
const M_LAT = 111_320;
const M_LON = 111_320 * Math.cos((LAT0 * Math.PI) / 180);

const nodes = new Map(); // "x,y" in decimetres -> { id, x, y, tags }
const ways = [];
let nextNode = 1;
let nextWay = 1;

/** The node at (x, y) metres east and north of the start point; the same point gives the same node. */
function node(x, y, tags = null) {
  const key = `${Math.round(x * 10)},${Math.round(y * 10)}`;
  let n = nodes.get(key);
  if (!n) nodes.set(key, (n = { id: nextNode++, x, y, tags: null }));
  if (tags) n.tags = { ...(n.tags ?? {}), ...tags };
  return n;
}

/** A node of its own even where another lies (a place's or a house number's point). */
function pointNode(x, y, tags) {
  const n = { id: nextNode++, x, y, tags };
  nodes.set(`p${n.id}`, n);
  return n;
}

function way(points, tags) {
  const refs = points.map((p) => (typeof p.id === 'number' ? p : node(p[0], p[1])));
  ways.push({ id: nextWay++, refs, tags });
}

const closed = (pts) => [...pts, pts[0]];
const rect = (x0, y0, x1, y1) => closed([[x0, y0], [x1, y0], [x1, y1], [x0, y1]]);

// ---- names ------------------------------------------------------------------------------------------------------
const TOWN = { ru: 'Светлореченск', en: 'Svetlorechensk' };
const RIVER = { ru: 'Светлая', en: 'Svetlaya' };
const names = (ru, en) => ({ name: ru, 'name:ru': ru, 'name:en': en });

// ---- the river: west to east, curving, about 40 m wide --------------------------------------------------------
const riverY = (x) => -560 + 50 * Math.sin(x / 350 + 0.5);
const riverXs = [];
for (let x = -2000; x <= 2000; x += 100) riverXs.push(x);
way(riverXs.map((x) => [x, riverY(x)]), { waterway: 'river', ...names(RIVER.ru, RIVER.en) });
way(
  closed([...riverXs.map((x) => [x, riverY(x) + 20]), ...riverXs.slice().reverse().map((x) => [x, riverY(x) - 20])]),
  { natural: 'water', water: 'river' },
);

// ---- the street grid -----------------------------------------------------------------------------------------------
// Kerb tags, by the rule they give; each block of a street takes one. Both schemes, as mappers tag them.
const PAID_HOURS = 'Mo-Sa 09:00-21:00';
const KERB = {
  free: { 'parking:both': 'lane', 'parking:both:fee': 'no' },
  freeOlder: { 'parking:lane:both': 'parallel', 'parking:condition:both': 'free' },
  paid: { 'parking:both': 'lane', 'parking:both:fee': 'yes' },
  paidOlder: { 'parking:lane:both': 'diagonal', 'parking:condition:both': 'ticket' },
  // Paid in the day, with a maximum stay then; free at night and on Sundays.
  paidHours: {
    'parking:both': 'lane',
    'parking:both:fee': 'no',
    'parking:both:fee:conditional': `yes @ (${PAID_HOURS})`,
    'parking:both:maxstay:conditional': `2 hours @ (${PAID_HOURS})`,
  },
  paidHoursOlder: {
    'parking:lane:both': 'parallel',
    'parking:condition:both': 'ticket',
    'parking:condition:both:time_interval': PAID_HOURS,
    'parking:condition:both:default': 'free',
  },
  noParking: { 'parking:both': 'no', 'parking:both:restriction': 'no_parking' },
  noParkingOlder: { 'parking:lane:both': 'no_parking' },
  noStopping: { 'parking:both': 'no', 'parking:both:restriction': 'no_stopping' },
  noStoppingOlder: { 'parking:lane:both': 'no_stopping' },
  // A bus stop on one side, a short free stay on the other.
  busStop: {
    'parking:left': 'no',
    'parking:left:restriction': 'no_stopping',
    'parking:left:reason': 'bus_stop',
    'parking:right': 'street_side',
    'parking:right:fee': 'no',
    'parking:right:maxstay': '1 hour',
  },
  discOlder: {
    'parking:lane:both': 'parallel',
    'parking:condition:both': 'disc',
    'parking:condition:both:maxstay': '2 h',
  },
  // No parking on weekday mornings for the street sweeper, free otherwise.
  sweeping: {
    'parking:both': 'lane',
    'parking:both:fee': 'no',
    'parking:both:restriction:conditional': 'no_parking @ (Tu 08:00-11:00)',
  },
  mixedOlder: { 'parking:lane:left': 'no_stopping', 'parking:lane:right': 'parallel', 'parking:condition:right': 'ticket' },
};

const NS_X = [-600, -300, 0, 300, 600];
const EW_WEST = -750;
const EW_EAST = 750;
const embankmentY = (x) => riverY(x) + 75;

/** Splits a street's points at the given indexes into blocks, each a way with the block's kerb tags. */
function street(points, cuts, base, kerbs) {
  const stops = [0, ...cuts, points.length - 1];
  for (let b = 0; b + 1 < stops.length; b++) {
    const kerb = kerbs[b % kerbs.length];
    way(points.slice(stops[b], stops[b + 1] + 1), { ...base, ...(kerb ? KERB[kerb] : {}) });
  }
}

/** A straight street from x0 to x1 at y, through the crossings at NS_X. */
function eastWest(y, x0, x1, base, kerbs) {
  const xs = [x0, ...NS_X.filter((x) => x > x0 && x < x1), x1];
  street(xs.map((x) => [x, y]), xs.map((_, i) => i).slice(1, -1), base, kerbs);
}

const residential = (ru, en) => ({ highway: 'residential', ...names(ru, en) });

// East-west, north to south.
const SADOVAYA = 520;
const SHKOLNAYA = 300;
const MIRA = 0;
const ZELYONAYA = -220;
eastWest(SADOVAYA, EW_WEST, EW_EAST, residential('Садовая улица', 'Sadovaya Street'), ['freeOlder', 'free', 'sweeping', 'discOlder', 'free', 'noParkingOlder']);
eastWest(SHKOLNAYA, EW_WEST, EW_EAST, residential('Школьная улица', 'Shkolnaya Street'), ['free', 'noParking', 'paidHoursOlder', 'busStop', 'freeOlder', 'paidHours']);
// The main road runs on beyond the town; parking only in the centre's side lanes.
eastWest(MIRA, -1600, 1600, { highway: 'primary', lanes: '4', ...names('проспект Мира', 'Mira Avenue') }, [
  null,
  'noStoppingOlder',
  'paidHours',
  'noStopping',
  'paid',
  'busStop',
  'noStopping',
  null,
]);
eastWest(ZELYONAYA, EW_WEST, EW_EAST, residential('Зелёная улица', 'Zelyonaya Street'), ['paidOlder', 'free', 'noParking', 'paid', 'mixedOlder', 'freeOlder']);

// North-south, from the embankment up to Sadovaya; Lenina Street runs on north to the station and south over the river.
const NS = [
  [-600, residential('улица Гагарина', 'Gagarina Street'), ['freeOlder', 'noParking', 'free', 'free']],
  [-300, residential('Почтовая улица', 'Pochtovaya Street'), ['discOlder', 'paidOlder', 'freeOlder', 'sweeping']],
  [0, { highway: 'tertiary', ...names('улица Ленина', 'Lenina Street') }, ['noStoppingOlder', 'noParking', 'paid', 'paidHoursOlder', 'noStopping']],
  [300, residential('Советская улица', 'Sovetskaya Street'), ['free', 'paidHours', 'mixedOlder', 'free']],
  [600, residential('Лесная улица', 'Lesnaya Street'), ['noParkingOlder', 'freeOlder', 'free', 'paidOlder']],
];
const STATION_Y = 780;
for (const [x, base, kerbs] of NS) {
  const ys = [embankmentY(x), ZELYONAYA, MIRA, SHKOLNAYA, SADOVAYA];
  if (x === 0) ys.push(STATION_Y);
  street(ys.map((y) => [x, y]), ys.map((_, i) => i).slice(1, -1), base, kerbs);
}

// The embankment: curved, along the river's north bank.
{
  const xs = [];
  for (let x = EW_WEST; x <= EW_EAST; x += 50) xs.push(x);
  const pts = xs.map((x) => [x, embankmentY(x)]);
  const cuts = NS_X.map((x) => xs.indexOf(x));
  street(pts, cuts, residential('Набережная улица', 'Naberezhnaya Street'), ['free', 'paidOlder', 'freeOlder', 'noStopping', 'free', 'discOlder']);
}

// Parkovaya Street: an arc from Sovetskaya and Sadovaya to the north-east, past the station square.
{
  const pts = [];
  const [ax, ay, cx, cy, bx, by] = [300, SADOVAYA, 700, SADOVAYA, 760, 760];
  for (let i = 0; i <= 12; i++) {
    const t = i / 12;
    pts.push([(1 - t) ** 2 * ax + 2 * (1 - t) * t * cx + t * t * bx, (1 - t) ** 2 * ay + 2 * (1 - t) * t * cy + t * t * by]);
  }
  street(pts, [6], residential('Парковая улица', 'Parkovaya Street'), ['paidHours', 'freeOlder']);
}

// South of the river: Lenina Street over the bridge, into Zarechye and its curved street.
{
  const north = [0, embankmentY(0)];
  const bankN = [0, riverY(0) + 35];
  const bankS = [0, riverY(0) - 35];
  const zarechnayaY = -820;
  way([north, bankN], { highway: 'tertiary', ...names('улица Ленина', 'Lenina Street'), ...KERB.noStopping });
  way([bankN, bankS], { highway: 'tertiary', bridge: 'yes', layer: '1', ...names('улица Ленина', 'Lenina Street') });
  street([bankS, [0, zarechnayaY], [0, -1000]], [1], { highway: 'tertiary', ...names('улица Ленина', 'Lenina Street') }, ['free', null]);
  const pts = [];
  for (let x = -600; x <= 600; x += 100) pts.push([x, zarechnayaY + 0.00025 * x * x - 60 * Math.sin(x / 300)]);
  // Through Lenina Street's node.
  pts[6] = [0, zarechnayaY];
  street(pts, [6], residential('Заречная улица', 'Zarechnaya Street'), ['freeOlder', 'paidHours']);
}

// ---- the railway and its station ----------------------------------------------------------------------------------
const RAIL_Y = 860;
way([[-2000, RAIL_Y - 40], [-1000, RAIL_Y - 10], [0, RAIL_Y], [1000, RAIL_Y - 10], [2000, RAIL_Y - 40]], { railway: 'rail', usage: 'main' });
pointNode(0, RAIL_Y - 15, { railway: 'station', ...names(TOWN.ru, TOWN.en) });
way(rect(-60, STATION_Y + 15, 60, STATION_Y + 40), { building: 'train_station', ...names(`вокзал ${TOWN.ru}`, `${TOWN.en} station`) });

// ---- the park, with a pond, in the block of Gagarina, Pochtovaya, Shkolnaya and Sadovaya ----------------------------
way(rect(-585, SHKOLNAYA + 15, -315, SADOVAYA - 15), { leisure: 'park', ...names('Городской парк', 'City Park') });
{
  const pond = [];
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * 2 * Math.PI;
    pond.push([-450 + 60 * Math.cos(a), 410 + 35 * Math.sin(a)]);
  }
  way(closed(pond), { natural: 'water', water: 'pond' });
}
way(rect(-700, -480, -620, -300), { landuse: 'grass' });

// ---- buildings with house numbers along the east-west streets ------------------------------------------------------
const BUILT = [
  [SADOVAYA, 'Садовая улица', 'house', 16, 20, 12],
  [SHKOLNAYA, 'Школьная улица', 'house', 16, 20, 12],
  [MIRA, 'проспект Мира', 'apartments', 24, 26, 16],
  [ZELYONAYA, 'Зелёная улица', 'house', 16, 20, 12],
];
const inPark = (x, y) => x > -600 && x < -300 && y > SHKOLNAYA && y < SADOVAYA;
for (const [y, street, kind, setback, width, depth] of BUILT) {
  let odd = 1;
  let even = 2;
  for (let b = 0; b + 1 < NS_X.length + 2; b++) {
    const from = [EW_WEST, ...NS_X][b];
    const to = [...NS_X, EW_EAST][b];
    for (let x = from + 25; x + width <= to - 25; x += width + 12) {
      for (const side of [1, -1]) {
        const near = y + side * setback;
        const far = near + side * depth;
        if (inPark(x, near) || inPark(x + width, far)) continue;
        const number = side > 0 ? even : odd;
        if (side > 0) even += 2;
        else odd += 2;
        const school = street === 'Школьная улица' && number === 7;
        way(rect(x, Math.min(near, far), x + (school ? width * 2 : width), Math.max(near, far)), {
          building: school ? 'school' : kind,
          'addr:housenumber': String(number),
          'addr:street': street,
          ...(school ? names('Школа № 1', 'School No. 1') : {}),
        });
        if (school) x += width;
      }
    }
  }
}
// A house number on an entrance node, as some are mapped.
pointNode(310, -320, { 'addr:housenumber': '12к1', 'addr:street': 'Советская улица', entrance: 'main' });

// ---- places ----------------------------------------------------------------------------------------------------------
pointNode(-150, 150, { place: 'town', population: '18000', ...names(TOWN.ru, TOWN.en) });
pointNode(150, -900, { place: 'suburb', ...names('Заречье', 'Zarechye') });
pointNode(450, 640, { place: 'neighbourhood', ...names('Привокзальный', 'Privokzalny') });
pointNode(-2600, 1700, { place: 'village', ...names('Берёзовка', 'Beryozovka') });
pointNode(2700, -1900, { place: 'village', ...names('Ольховка', 'Olkhovka') });
pointNode(-2200, -2300, { place: 'hamlet', ...names('Дубки', 'Dubki') });

// ---- XML ---------------------------------------------------------------------------------------------------------------
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const latOf = (y) => (LAT0 + y / M_LAT).toFixed(7);
const lonOf = (x) => (LON0 + x / M_LON).toFixed(7);
const tagLines = (tags, pad) =>
  Object.entries(tags ?? {})
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${pad}<tag k="${esc(k)}" v="${esc(v)}"/>`);

const all = [...nodes.values()].sort((a, b) => a.id - b.id);
const lats = all.map((n) => n.y);
const lons = all.map((n) => n.x);
const out = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!-- An invented town for the sample data: written by make-town.mjs beside it; no real place. -->',
  '<osm version="0.6" generator="kerbly make-town">',
  `  <bounds minlat="${latOf(Math.min(...lats))}" minlon="${lonOf(Math.min(...lons))}" maxlat="${latOf(Math.max(...lats))}" maxlon="${lonOf(Math.max(...lons))}"/>`,
];
for (const n of all) {
  const head = `  <node id="${n.id}" version="1" lat="${latOf(n.y)}" lon="${lonOf(n.x)}"`;
  if (!n.tags) out.push(head + '/>');
  else out.push(head + '>', ...tagLines(n.tags, '    '), '  </node>');
}
for (const w of ways) {
  out.push(`  <way id="${w.id}" version="1">`, ...w.refs.map((n) => `    <nd ref="${n.id}"/>`), ...tagLines(w.tags, '    '), '  </way>');
}
out.push('</osm>', '');

const target = path.join(path.dirname(fileURLToPath(import.meta.url)), 'town.osm');
fs.writeFileSync(target, out.join('\n'));
process.stdout.write(`${target}: ${all.length} nodes, ${ways.length} ways\n`);
