// Helpers shared by the browser tests and the app's benchmarks: tile stand-ins, start of the app.
import type { BrowserContext } from 'playwright-core';
import { solidPng } from './png';

export const BASE_TILE = solidPng(232, 228, 218);
export const OVERLAY_TILE = solidPng(0, 0, 0, 0);
/** The Kerbly server's base map and names tiles, which the app shows by default. */
export const BASE_MAP = /\/api\/basemap\/(?!labels\/)/;
export const LABELS = /\/api\/basemap\/labels\//;

/** Stand-in base map and names tiles; once `offline.on` is set, they are out of reach too. */
export async function stubBaseMap(context: BrowserContext, offline = { on: false }): Promise<void> {
  for (const [pattern, body] of [[BASE_MAP, BASE_TILE], [LABELS, OVERLAY_TILE]] as const) {
    await context.route(pattern, (r) =>
      offline.on ? r.abort('internetdisconnected') : r.fulfill({ status: 200, contentType: 'image/png', body }),
    );
  }
}

/**
 * Serves stand-in base map tiles and a stand-in Kerbly server without data (no credits, no lines under a tap), so
 * tests never leave the machine. Returns the overlay requests seen.
 */
export async function stubTiles(context: BrowserContext): Promise<string[]> {
  const overlay: string[] = [];
  await stubBaseMap(context);
  await context.route(/\/api\/tiles\//, (route) => {
    overlay.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: OVERLAY_TILE });
  });
  // The overlay's sources, for its credit: none, as a server with editor-made lines only answers.
  await context.route(/\/api\/meta$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ Sources: [] }) }),
  );
  // Nothing under a tap, as a server without lines answers.
  await context.route(/\/api\/lines\/near\?/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  // No parking near a destination either.
  await context.route(/\/api\/parking\/near\?/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  // No kerb at a parked car, as such a server answers.
  await context.route(/\/api\/car\/kerb\?/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"Guid":null}' }));
  return overlay;
}

/** Starts as after the user closed the legend once, so that the map's own controls are in sight. */
export async function skipLegend(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.showLegend', 'false'));
}
