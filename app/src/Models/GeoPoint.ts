/** A point in decimal degrees (WGS 84), always taken as latitude then longitude. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return { latitude, longitude };
}
