// The position source on @capacitor/geolocation.
import { Geolocation } from '@capacitor/geolocation';

export interface RawFix {
  latitude: number;
  longitude: number;
  heading?: number | null;
  speed?: number | null;
  accuracy: number;
}

export interface PositionSource {
  /** Whether the platform has a position source at all. */
  readonly available: boolean;
  /** Asks once for the current position with a time-out in ms; rejects on any error. */
  getCurrentPosition(timeoutMs: number): Promise<RawFix>;
}

export function createCapacitorPositionSource(): PositionSource {
  const available =
    typeof navigator !== 'undefined' && 'geolocation' in navigator && !!navigator.geolocation;
  // Capacitor loads a plugin's implementation at its first call; a harmless first call now keeps
  // that load off the path of the map screen's first fix. The plugin itself is there at once: a fix
  // asked for as the map screen starts goes out without waiting for a module.
  if (available) Geolocation.checkPermissions().catch(() => undefined);
  return {
    available,
    async getCurrentPosition(timeoutMs) {
      // Only the time-out: no high accuracy, the source's default for the age of a fix.
      const p = await Geolocation.getCurrentPosition({ timeout: timeoutMs });
      return {
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        heading: p.coords.heading,
        speed: p.coords.speed,
        accuracy: p.coords.accuracy,
      };
    },
  };
}
