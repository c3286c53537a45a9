// The car's place handed to the rest of the phone: the maps app for the walk back, and the system's sharing.
// Read with the car card.
import { Capacitor } from '@capacitor/core';
import type { GeoPoint } from '../Models/GeoPoint';

export type Host = 'android' | 'ios' | 'web';

export function host(): Host {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

const pair = (p: GeoPoint) => `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`;

/** The address that opens a walk to `to` in the phone's maps app, or a map in a browser. */
export function walkAddress(on: Host, to: GeoPoint, from: GeoPoint | null): string {
  if (on === 'android') return `geo:${pair(to)}?q=${pair(to)}`;
  if (on === 'ios') return `https://maps.apple.com/?daddr=${pair(to)}&dirflg=w`;
  if (from) return `https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=${encodeURIComponent(`${pair(from)};${pair(to)}`)}`;
  return `https://www.openstreetmap.org/?mlat=${to.latitude.toFixed(6)}&mlon=${to.longitude.toFixed(6)}#map=18/${to.latitude.toFixed(6)}/${to.longitude.toFixed(6)}`;
}

/** The place as a `geo:` address. */
export const geoAddress = (p: GeoPoint) => `geo:${pair(p)}`;

export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Shares through the system (the phone's sheet, the browser's), or copies the text where there is none. */
export async function sharePlace(what: { title: string; text: string; url: string }, on: Host = host(), nav: Navigator = navigator): Promise<ShareOutcome> {
  try {
    if (on !== 'web') {
      const { Share } = await import('@capacitor/share');
      await Share.share(what);
      return 'shared';
    }
    if (typeof nav.share === 'function') {
      await nav.share(what);
      return 'shared';
    }
    await nav.clipboard.writeText(`${what.text} ${what.url}`);
    return 'copied';
  } catch {
    // Closed without sharing, or no clipboard for the page.
    return 'failed';
  }
}
