// Defaults of the build settings, shared by the app (settings.ts) and its build (build/origins.ts).

/**
 * The Kerbly server's own base map, without names. {r} is "@2x" on sharp screens, as for the overlay
 * (the map adapter fills it).
 */
export const defaultBaseMapUrl = (api: string): string => `${api}/basemap/{z}/{x}/{y}{r}`;

/** The names drawn over the kerb lines, in the app's language ({lang}). */
export const defaultLabelsUrl = (api: string): string => `${api}/basemap/labels/{lang}/{z}/{x}/{y}{r}`;

/** The map data's credit, as the overlay's credit for OpenStreetMap lines is written (creditHtml): one line shows both. */
export const DEFAULT_BASEMAP_ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">© OpenStreetMap contributors</a>';
