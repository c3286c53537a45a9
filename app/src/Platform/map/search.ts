// Place search in Nominatim's JSON form: the query address and a checked reading of the answer.

export interface SearchBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface FoundPlace {
  name: string;
  latitude: number;
  longitude: number;
  /** south, north, west, east; absent when the answer had none that reads as numbers. */
  box?: [number, number, number, number];
}

/** The search address for a text within the visible area (Nominatim's viewbox is west,north,east,south). */
export function searchAddress(base: string, text: string, area: SearchBounds, limit = 10): string {
  const params = new URLSearchParams({
    q: text,
    viewbox: [area.west, area.north, area.east, area.south].join(','),
    bounded: '1',
    limit: String(limit),
    'accept-language': 'ru',
    format: 'json',
  });
  return base + (base.includes('?') ? '&' : '?') + params.toString();
}

function num(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The places of an answer; entries without a name or a readable point are left out. */
export function readPlaces(answer: unknown): FoundPlace[] {
  if (!Array.isArray(answer)) return [];
  const places: FoundPlace[] = [];
  for (const item of answer) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const latitude = num(r.lat);
    const longitude = num(r.lon);
    if (typeof r.display_name !== 'string' || latitude === undefined || longitude === undefined) continue;
    const place: FoundPlace = { name: r.display_name, latitude, longitude };
    if (Array.isArray(r.boundingbox) && r.boundingbox.length === 4) {
      const box = r.boundingbox.map(num);
      if (box.every((v) => v !== undefined)) place.box = box as [number, number, number, number];
    }
    places.push(place);
  }
  return places;
}
