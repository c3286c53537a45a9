// The client of the server's track interface. One request per call, no state, no retries; every
// failure rejects without a reason.
import type { Http } from '../Platform/http';
import { geoPoint, type GeoPoint } from '../Models/GeoPoint';
import { convertKerbRules, type KerbRule } from '../Models/KerbRule';
import { convertCarKerb, type CarKerb } from '../Models/CarKerb';
import { convertParkingSpots, type ParkingSpot } from '../Models/ParkingSpot';
import { Track, type TrackId } from '../Models/Track';

export interface TracksService {
  /** All tracks, in the list form. */
  getTracks(): Promise<Track[]>;
  /** The tracks of one user, in the list form. */
  getUserTracks(userId: TrackId): Promise<Track[]>;
  /** One track in the single form; rejected when the answer holds none. */
  getTrack(id: TrackId): Promise<Track>;
  /** Sends the object as it is; resolved with the answer's body, the new track's id. */
  addTrack(track: unknown): Promise<unknown>;
  /** Sends the object as it is; resolved with the answer's body, the track's id. */
  editTrack(id: TrackId, track: unknown): Promise<unknown>;
  /** Resolved with the id the caller gave; a missing, empty or 0 id is rejected with no request. */
  deleteTrack<T extends TrackId | null | undefined>(id: T): Promise<T>;
  /** POST sets the hidden flag on the server, DELETE clears it. */
  setTrackHiddenState(id: TrackId, isHidden: boolean): Promise<void>;
  /** The kerb lines drawn within a finger's width of the point at the zoom level, nearest first. */
  getLinesNear(point: GeoPoint, zoom: number, at?: number | null): Promise<KerbRule[]>;
  /**
   * The kerb of a car parked at the point since `since` (ms since the epoch; unknown: now): null when no line is
   * near; rejected when the server does not answer.
   */
  getCarKerb(point: GeoPoint, since: number | null, at?: number | null): Promise<CarKerb | null>;
  /** Where to park near the destination now for at least `minutes`: free first, then paid, nearest first. */
  getParkingNear(point: GeoPoint, minutes: number): Promise<ParkingSpot[]>;
}

type JsonObject = Record<string, unknown>;

const rejected = <T>(): Promise<T> => Promise.reject();

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The id as one path segment, or null when it can't be one. Encoding keeps "/", "?" and "#" inside
 * the segment; "." and ".." stay dot segments for every URL parser even when encoded, so they are
 * refused.
 */
function pathSegment(id: unknown): string | null {
  if (id === undefined || id === null || id === '') return null;
  const text = String(id);
  if (text === '.' || text === '..') return null;
  try {
    return encodeURIComponent(text);
  } catch {
    return null; // a lone surrogate
  }
}

// The body as JSON, or its text where it holds no JSON ('' for an empty body).
function readBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function toWaypoints(points: unknown): GeoPoint[] | null {
  if (!Array.isArray(points) || !points.every(isObject)) return null;
  return points.map((p) => geoPoint(p.Latitude as number, p.Longitude as number));
}

/** The list form. Anything but a non-empty array is an empty list; an element without waypoints is left out. */
export function convertTracks(body: unknown): Track[] {
  if (!Array.isArray(body)) return [];
  const tracks: Track[] = [];
  for (const item of body) {
    const waypoints = isObject(item) ? toWaypoints(item.Waypoints) : null;
    if (!isObject(item) || !waypoints) continue;
    tracks.push(
      new Track({
        id: item.Guid as TrackId,
        type: item.Type,
        waypoints,
        length: item.Length as number | null,
        isHidden: item.IsHidden as boolean,
        actionDay: item.ActionDay,
        reason: item.Reason,
      }),
    );
  }
  return tracks;
}

/** The single form, or null when the body holds no track. */
export function convertTrack(body: unknown): Track | null {
  if (!isObject(body)) return null;
  const isExtended = body.IsExtended === true;
  const waypoints = isExtended ? toWaypoints(body.Waypoints) : undefined;
  if (waypoints === null) return null;
  return new Track({
    id: body.Id as TrackId,
    type: body.Type,
    actionDay: body.ActionDay,
    reason: body.Reason,
    waypoints,
    creatorName: body.CreatorName as string,
    creationDate: body.CreationDate as string,
    modifierName: body.ModifierName as string,
    modifyDate: body.ModifyDate as string,
    isExtended: body.IsExtended as boolean,
  });
}

/** "&name=" and the moment as an ISO 8601 UTC text; nothing for no moment. */
const momentParam = (name: string, ms: number | null | undefined) =>
  ms !== null && ms !== undefined && Number.isFinite(ms) ? `&${name}=${encodeURIComponent(new Date(ms).toISOString())}` : '';

/** `language` names the app's language now, for the names of streets in the answers. */
export function createTracksService(http: Http, api: string, language: () => string | null = () => null): TracksService {
  /** One request; resolved with the body of a 2xx answer. */
  function send(method: string, path: string, payload?: unknown): Promise<unknown> {
    let answer;
    try {
      const body = payload === undefined ? undefined : JSON.stringify(payload);
      answer = http.request(method, api + path, body);
    } catch {
      return rejected();
    }
    return answer.then(
      (res) => (res.status >= 200 && res.status <= 299 ? readBody(res.body) : rejected()),
      () => rejected(),
    );
  }

  function trackPath(id: unknown, tail = ''): string | null {
    const segment = pathSegment(id);
    return segment === null ? null : `/tracks/${segment}${tail}`;
  }

  return {
    getTracks() {
      return send('GET', '/tracks/allKerblyTracksI').then(convertTracks);
    },

    getUserTracks(userId) {
      const segment = pathSegment(userId);
      if (segment === null) return rejected();
      return send('GET', `/tracks/users/${segment}`).then(convertTracks);
    },

    getTrack(id) {
      const path = trackPath(id);
      if (path === null) return rejected();
      return send('GET', path).then((body) => convertTrack(body) ?? rejected());
    },

    addTrack(track) {
      return send('POST', '/tracks', track);
    },

    editTrack(id, track) {
      const path = trackPath(id);
      if (path === null) return rejected();
      return send('PUT', path, track);
    },

    deleteTrack(id) {
      if ((id as unknown) === 0) return rejected();
      const path = trackPath(id);
      if (path === null) return rejected();
      return send('DELETE', path).then(() => id);
    },

    setTrackHiddenState(id, isHidden) {
      const path = trackPath(id, '/hiddenFlag');
      if (path === null) return rejected();
      return send(isHidden ? 'POST' : 'DELETE', path).then(() => undefined);
    },

    getLinesNear(point, zoom, at = null) {
      const { latitude, longitude } = point;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isInteger(zoom)) return rejected();
      const lang = language();
      const asked = lang ? `&accept-language=${encodeURIComponent(lang)}` : '';
      return send('GET', `/lines/near?lat=${latitude.toFixed(7)}&lon=${longitude.toFixed(7)}&z=${zoom}${momentParam('at', at)}${asked}`).then(convertKerbRules);
    },

    getParkingNear(point, minutes) {
      const { latitude, longitude } = point;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isInteger(minutes) || minutes < 0) return rejected();
      return send('GET', `/parking/near?lat=${latitude.toFixed(7)}&lon=${longitude.toFixed(7)}&minutes=${minutes}`).then(convertParkingSpots);
    },

    getCarKerb(point, since, at = null) {
      const { latitude, longitude } = point;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return rejected();
      return send('GET', `/car/kerb?lat=${latitude.toFixed(7)}&lon=${longitude.toFixed(7)}${momentParam('since', since)}${momentParam('at', at)}`).then((body) => {
        const kerb = convertCarKerb(body);
        return kerb === undefined ? rejected<CarKerb | null>() : kerb;
      });
    },
  };
}
