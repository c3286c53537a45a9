// The one way the app learns where the phone is: one fix per call, nothing kept between calls.
import type { GeoPoint } from '../Models/GeoPoint';
import type { PositionSource } from '../Platform/position';
import type { Timers } from '../Platform/timers';

export interface PositionFix {
  position: GeoPoint;
  /** Degrees clockwise from true north; absent when the source does not know it. */
  heading?: number;
  /** Metres per second; absent when the source does not know it. */
  speed?: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
}

export interface Geolocation {
  /** One current fix; rejected without a reason on any failure, including no answer within 5000 ms. */
  getPosition(): Promise<PositionFix>;
}

export const POSITION_TIMEOUT_MS = 5000;

export function createGeolocation(source: PositionSource, timers: Timers): Geolocation {
  return {
    getPosition() {
      return new Promise<PositionFix>((resolve, reject) => {
        if (!source.available) {
          reject();
          return;
        }
        let settled = false;
        // Some platforms ignore the time-out or never answer; the request ends here all the same.
        const timer = timers.setTimeout(() => settle(), POSITION_TIMEOUT_MS);
        function settle(fix?: PositionFix): void {
          if (settled) return;
          settled = true;
          timers.clearTimeout(timer);
          if (fix) resolve(fix);
          else reject();
        }
        let answer: Promise<Awaited<ReturnType<PositionSource['getCurrentPosition']>>>;
        try {
          answer = source.getCurrentPosition(POSITION_TIMEOUT_MS);
        } catch {
          settle();
          return;
        }
        answer.then(
          (raw) => {
            const fix: PositionFix = {
              position: { latitude: raw.latitude, longitude: raw.longitude },
              accuracy: raw.accuracy,
            };
            if (raw.heading !== null && raw.heading !== undefined) fix.heading = raw.heading;
            if (raw.speed !== null && raw.speed !== undefined) fix.speed = raw.speed;
            settle(fix);
          },
          () => settle(),
        );
      });
    },
  };
}
