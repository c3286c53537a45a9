/*
 * Checks distance, bearing and compass point together on short walks, then the rounding of
 * bearings to eight points on its own.
 */
import { describe, expect, it } from 'vitest';
import { bearingDegrees, compassPoint, distanceMetres } from './geo';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });
// 0.001° of latitude is 111.2 m; of longitude at 55° it is 63.8 m.
describe('distance and direction', () => {
  // In the row across the antimeridian the raw longitude difference is -359.999°, yet the sines
  // and cosines treat it as 0.001°, so nothing needs to wrap it first.
  it.each([
    ['north', p(55, 37), p(55.001, 37), 111.2, 0, 0],
    ['east', p(55, 37), p(55, 37.001), 63.8, 90, 2],
    ['south-west', p(55, 37), p(54.999, 36.99826), 157.1, 224.9, 5],
    ['north-west, across the antimeridian', p(0, 179.9995), p(0.0005, -179.9995), 124.3, 63.4, 1],
    ['the same point', p(55, 37), p(55, 37), 0, 0, 0],
  ])('%s', (_, a, b, metres, bearing, point) => {
    // Zero digits allow a difference below half a metre, or half a degree for the bearing.
    expect(distanceMetres(a, b)).toBeCloseTo(metres, 0);
    expect(bearingDegrees(a, b)).toBeCloseTo(bearing, 0);
    expect(compassPoint(bearingDegrees(a, b))).toBe(point);
  });

  // Sectors are 45° wide and centred on their point, so north ends at 22.5°. 337.6 / 45 rounds to
  // 8, which the last modulo turns back to 0.
  it.each([[-10, 0], [22.4, 0], [22.6, 1], [337.6, 0], [359.9, 0], [180, 4], [-90, 6]])('bearing %s is compass point %s', (bearing, point) => {
    expect(compassPoint(bearing)).toBe(point);
  });
});
