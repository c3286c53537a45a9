// Sample data for a fresh embedded store: a few streets around the app's default start point (55.0 N, 37.0 E)
// with kerb lines along them, their names for the place search, and a small gazetteer of towns nearby.
import type { LatLng } from '../geo.js';
import type { PlaceInput, TrackInput, TrackKind } from './types.js';

interface Street {
  readonly name: string;
  readonly nameEn: string;
  readonly from: LatLng;
  readonly to: LatLng;
}

const LAT = 55.0;
const LON = 37.0;

// A small grid: four streets running east-west and four north-south, about 1.3 km by 1.2 km.
export const SAMPLE_STREETS: readonly Street[] = [
  { name: 'улица Ленина', nameEn: 'Lenina Street', from: { lat: LAT + 0.004, lon: LON - 0.01 }, to: { lat: LAT + 0.004, lon: LON + 0.01 } },
  { name: 'Садовая улица', nameEn: 'Sadovaya Street', from: { lat: LAT + 0.0013, lon: LON - 0.01 }, to: { lat: LAT + 0.0013, lon: LON + 0.01 } },
  { name: 'Школьная улица', nameEn: 'Shkolnaya Street', from: { lat: LAT - 0.0015, lon: LON - 0.01 }, to: { lat: LAT - 0.0015, lon: LON + 0.01 } },
  { name: 'Вокзальная улица', nameEn: 'Vokzalnaya Street', from: { lat: LAT - 0.0045, lon: LON - 0.01 }, to: { lat: LAT - 0.0045, lon: LON + 0.01 } },
  { name: 'Зелёная улица', nameEn: 'Zelyonaya Street', from: { lat: LAT - 0.0055, lon: LON - 0.0075 }, to: { lat: LAT + 0.0055, lon: LON - 0.0075 } },
  { name: 'Парковая улица', nameEn: 'Parkovaya Street', from: { lat: LAT - 0.0055, lon: LON - 0.0025 }, to: { lat: LAT + 0.0055, lon: LON - 0.0025 } },
  { name: 'Московская улица', nameEn: 'Moskovskaya Street', from: { lat: LAT - 0.0055, lon: LON + 0.0025 }, to: { lat: LAT + 0.0055, lon: LON + 0.0025 } },
  { name: 'Речная улица', nameEn: 'Rechnaya Street', from: { lat: LAT - 0.0055, lon: LON + 0.0075 }, to: { lat: LAT + 0.0055, lon: LON + 0.0075 } },
];

const KINDS: readonly TrackKind[] = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'];

const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

/** Kerb lines on both sides of each street, one per block, stopping short of the crossings. */
export function sampleTracks(): TrackInput[] {
  const tracks: TrackInput[] = [];
  const kerbLat = 0.0001; // about 11 m from the centre line to each kerb
  const kerbLon = 0.00017;
  const inset = 0.0003; // about 20-30 m clear of each crossing
  const eastWest = SAMPLE_STREETS.filter((s) => s.from.lat === s.to.lat);
  const northSouth = SAMPLE_STREETS.filter((s) => s.from.lat !== s.to.lat);
  SAMPLE_STREETS.forEach((s, si) => {
    const ew = s.from.lat === s.to.lat;
    const start = ew ? s.from.lon : s.from.lat;
    const end = ew ? s.to.lon : s.to.lat;
    const crossings = (ew ? northSouth.map((c) => c.from.lon) : eastWest.map((c) => c.from.lat)).sort((x, y) => x - y);
    const stops = [start, ...crossings, end];
    for (const side of [-1, 1]) {
      for (let b = 0; b + 1 < stops.length; b++) {
        const a0 = stops[b] + (b === 0 ? 0 : inset);
        const a1 = stops[b + 1] - (b + 2 === stops.length ? 0 : inset);
        const at = (t: number): LatLng =>
          ew
            ? { lat: round7(s.from.lat + side * kerbLat), lon: round7(a0 + (a1 - a0) * t) }
            : { lat: round7(a0 + (a1 - a0) * t), lon: round7(s.from.lon + side * kerbLon) };
        const kind = KINDS[(si + b + (side > 0 ? 1 : 0)) % KINDS.length];
        tracks.push({
          kind,
          points: [at(0), at(0.5), at(1)],
          hidden: false,
          // Editor-made lines hold no kind for outside their hours, so hours would take them off the map then;
          // the sample shows its four kinds at every hour.
          actionDay: null,
          reason: kind === 'StandingProhibited' ? 'Bus stop' : null,
        });
      }
    }
  });
  return tracks;
}

const around = (lat: number, lon: number, dLat: number, dLon: number) => ({
  minLat: lat - dLat,
  maxLat: lat + dLat,
  minLon: lon - dLon,
  maxLon: lon + dLon,
});

export function samplePlaces(): PlaceInput[] {
  const streets: PlaceInput[] = SAMPLE_STREETS.map((s) => ({
    name: s.name,
    nameEn: s.nameEn,
    cls: 'highway',
    type: 'residential',
    lat: (s.from.lat + s.to.lat) / 2,
    lon: (s.from.lon + s.to.lon) / 2,
    bbox: {
      minLat: Math.min(s.from.lat, s.to.lat),
      maxLat: Math.max(s.from.lat, s.to.lat),
      minLon: Math.min(s.from.lon, s.to.lon),
      maxLon: Math.max(s.from.lon, s.to.lon),
    },
    importance: 0.3,
  }));
  const towns: [string, string, string, number, number, number][] = [
    ['Москва', 'Moscow', 'city', 55.7558, 37.6173, 1],
    ['Санкт-Петербург', 'Saint Petersburg', 'city', 59.9386, 30.3141, 0.95],
    ['Тула', 'Tula', 'city', 54.1931, 37.6177, 0.7],
    ['Калуга', 'Kaluga', 'city', 54.5293, 36.2754, 0.7],
    ['Подольск', 'Podolsk', 'town', 55.4312, 37.5447, 0.6],
    ['Серпухов', 'Serpukhov', 'town', 54.9158, 37.4111, 0.6],
    ['Чехов', 'Chekhov', 'town', 55.1426, 37.4545, 0.55],
    ['Обнинск', 'Obninsk', 'town', 55.0968, 36.6101, 0.55],
    ['Протвино', 'Protvino', 'town', 54.8706, 37.2183, 0.5],
    ['Пущино', 'Pushchino', 'town', 54.8326, 37.6211, 0.5],
  ];
  const gazetteer: PlaceInput[] = towns.map(([name, nameEn, type, lat, lon, importance]) => ({
    name,
    nameEn,
    cls: 'place',
    type,
    lat,
    lon,
    bbox: type === 'city' ? around(lat, lon, 0.15, 0.25) : around(lat, lon, 0.04, 0.07),
    importance,
  }));
  return [...streets, ...gazetteer];
}
