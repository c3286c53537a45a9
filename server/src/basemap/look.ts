// How the base map looks: a calm, light street map under the kerb lines. Every fill is pale and greyed, so that
// nothing on it reads as one of the overlay's four saturated kerb colours (green, blue, orange, red).

export const LAND = '#efebe5';

/** Land use fills by class; a class not here is left as land. */
export const LANDUSE: Readonly<Record<string, string>> = {
  park: '#d9e8cc',
  garden: '#d9e8cc',
  playground: '#d9e8cc',
  grass: '#dfebd3',
  meadow: '#dfebd3',
  forest: '#cfe0c1',
  wood: '#cfe0c1',
  cemetery: '#dbe3d4',
  pitch: '#d3e5c8',
  allotments: '#e3e9d6',
  farmland: '#eeeedf',
  residential: '#ebe7e1',
  commercial: '#eee9e6',
  retail: '#eee9e6',
  industrial: '#e9e6e4',
  railway: '#e7e4e1',
  parking: '#e9e7e4',
};

/** Greens drawn after the built-up classes, so that a park inside a residential area shows. */
export const LANDUSE_ORDER = [
  'farmland',
  'residential',
  'commercial',
  'retail',
  'industrial',
  'railway',
  'parking',
  'allotments',
  'meadow',
  'grass',
  'forest',
  'wood',
  'cemetery',
  'park',
  'garden',
  'playground',
  'pitch',
];

export const WATER = '#b4d2e7';
/** Width of a waterway line at z14 in px; grows with zoom as roads do. */
export const WATERWAY_WIDTH: Readonly<Record<string, number>> = { river: 4, canal: 3, stream: 1.2, ditch: 0.8, drain: 0.8 };

export const BUILDING = '#ddd7cf';
export const BUILDING_EDGE = '#cec6bc';
/** Buildings get an edge from this zoom: below it the edge would merge blocks into grey. */
export const BUILDING_EDGE_ZOOM = 15;
/** Below this zoom only buildings at least this long (px at 1x) are drawn. */
export const BUILDING_ALL_ZOOM = 14;
export const MIN_BUILDING_PX = 4;

export const ROAD = '#ffffff';
export const ROAD_CASING = '#d3ccc2';
export const MAJOR_CASING = '#c3b9ac';
export const TUNNEL = '#f7f5f2';
export const PATH = '#d4cdc3';
export const RAIL = '#bdb7b1';

/** Road classes from the least to the most important: the order they are drawn in. */
export const ROAD_CLASSES = ['path', 'track', 'service', 'minor', 'tertiary', 'secondary', 'primary', 'trunk', 'motorway'] as const;
export type RoadClass = (typeof ROAD_CLASSES)[number];

/** A road's full width (casing included) at z14, in px at 1x. */
const ROAD_WIDTH_Z14: Readonly<Record<RoadClass, number>> = {
  path: 1,
  track: 1.5,
  service: 2.5,
  minor: 4,
  tertiary: 5,
  secondary: 5.5,
  primary: 6,
  trunk: 6.5,
  motorway: 6.5,
};

/** Widths grow by this factor per zoom: slower than the ground (2), so streets stay streets at z18. */
const GROWTH = 1.6;

/** Full width of a road of the class at zoom z, in px at 1x. */
export function roadWidth(cls: RoadClass, z: number, link = false): number {
  const w = ROAD_WIDTH_Z14[cls] * GROWTH ** (z - 14) * (link ? 0.7 : 1);
  return Math.max(cls === 'path' || cls === 'track' ? 0.6 : 0.8, w);
}

/** Width of a waterway at zoom z (px at 1x). */
export function waterwayWidth(cls: string, z: number): number {
  return Math.max(0.6, (WATERWAY_WIDTH[cls] ?? 1) * GROWTH ** (z - 14));
}

/** The casing's share on both sides together, in px at 1x: a light grey edge that lets a white road stand on land. */
export function casingWidth(z: number): number {
  return z >= 14 ? 1.5 : 1;
}

/** Whether a road of this class is drawn at zoom z (the tiles carry a few more than a zoomed-out map needs). */
export function roadShown(cls: RoadClass, z: number): boolean {
  if (cls === 'path' || cls === 'track') return z >= 15;
  if (cls === 'service') return z >= 14;
  return true;
}

export const MAJOR = new Set<string>(['motorway', 'trunk', 'primary', 'secondary']);

// Text.
export const FONT = 'Kerbly Sans';
export const FONT_BOLD = 'Kerbly Sans Bold';
export const TEXT = '#3b3833';
export const TEXT_MINOR = '#5d5850';
export const TEXT_HOUSE = '#857e74';
export const TEXT_WATER = '#47709a';
export const HALO = '#ffffff';

/** Street names from this zoom, by road class. */
export function streetLabelZoom(cls: RoadClass): number {
  switch (cls) {
    case 'motorway':
    case 'trunk':
    case 'primary':
      return 12;
    case 'secondary':
    case 'tertiary':
      return 13;
    case 'minor':
      return 14;
    case 'service':
    case 'track':
      return 16;
    case 'path':
      return 17;
  }
}

/** Street names' size in px at 1x. */
export function streetFontPx(cls: RoadClass, z: number): number {
  const base = z >= 17 ? 13 : z >= 15 ? 12 : 11;
  return MAJOR.has(cls) ? base + 0.5 : cls === 'service' || cls === 'path' || cls === 'track' ? base - 1.5 : base;
}

/** Place names: their size (px at 1x) and the zoom they show from, by class. */
export const PLACE_LOOK: Readonly<Record<string, { readonly px: number; readonly from: number; readonly bold: boolean }>> = {
  city: { px: 17, from: 4, bold: true },
  town: { px: 15, from: 8, bold: true },
  village: { px: 13, from: 11, bold: true },
  hamlet: { px: 12, from: 13, bold: false },
  suburb: { px: 13, from: 11, bold: false },
  quarter: { px: 12, from: 13, bold: false },
  neighbourhood: { px: 11.5, from: 14, bold: false },
};

/** Places give way to the streets of a town from this zoom: the street names are what a driver looks for. */
export const PLACES_UNTIL_ZOOM = 16;

export const HOUSE_NUMBER_ZOOM = 17;
export const HOUSE_FONT_PX = 10;
