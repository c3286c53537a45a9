// The JSON forms of the track interface, and the checks on request bodies.
import type { Track, TrackInput } from './store/types.js';
import { TRACK_KINDS, type TrackKind } from './kerb/kinds.js';
import { MAX_REASON_CHARS } from './kerb/reason.js';

/** The server's time text: UTC, whole seconds, no zone letter ("2015-10-05T06:07:03"). */
export function timeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

const point = (p: { lat: number; lon: number }) => ({ Latitude: p.lat, Longitude: p.lon });

export function listForm(t: Track) {
  return {
    Guid: t.id,
    Type: t.kind,
    Waypoints: t.points.map(point),
    Length: t.length,
    IsHidden: t.hidden,
    ActionDay: t.actionDay,
    Reason: t.reason,
  };
}

export function singleForm(t: Track) {
  return {
    Id: t.id,
    Guid: t.id,
    Type: t.kind,
    ActionDay: t.actionDay,
    Reason: t.reason,
    IsExtended: true,
    Waypoints: t.points.map(point),
    Length: t.length,
    IsHidden: t.hidden,
    CreatorName: t.creator,
    CreationDate: timeText(t.createdAt),
    ModifierName: t.modifier,
    ModifyDate: timeText(t.modifiedAt),
  };
}

export const MAX_WAYPOINTS = 5000;

export const trackBodySchema = {
  type: 'object',
  required: ['Type', 'Waypoints'],
  properties: {
    Type: { type: 'string', enum: [...TRACK_KINDS] },
    Waypoints: {
      type: 'array',
      minItems: 2,
      maxItems: MAX_WAYPOINTS,
      items: {
        type: 'object',
        required: ['Latitude', 'Longitude'],
        properties: {
          Latitude: { type: 'number', minimum: -90, maximum: 90 },
          Longitude: { type: 'number', minimum: -180, maximum: 180 },
        },
      },
    },
    IsHidden: { type: 'boolean' },
    ActionDay: { type: ['string', 'null'], maxLength: 200 },
    Reason: { type: ['string', 'null'], maxLength: MAX_REASON_CHARS },
  },
} as const;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Why a text cannot be stored as it was sent, or null. PostgreSQL refuses U+0000 in text; a lone UTF-16
 * surrogate has no UTF-8 form and would come back as U+FFFD, a different text of another length.
 */
export function textFault(text: string): string | null {
  if (text.includes('\u0000')) return 'must not contain U+0000';
  if (LONE_SURROGATE.test(text)) return 'must not contain a lone UTF-16 surrogate';
  return null;
}

/** The first text field of a track body that cannot be stored, as "body/Field why", or null. */
export function bodyTextFault(b: TrackBody): string | null {
  for (const field of ['ActionDay', 'Reason'] as const) {
    const v = b[field];
    const why = typeof v === 'string' ? textFault(v) : null;
    if (why) return `body/${field} ${why}`;
  }
  return null;
}

export interface TrackBody {
  Type: TrackKind;
  Waypoints: { Latitude: number; Longitude: number }[];
  IsHidden?: boolean;
  ActionDay?: string | null;
  Reason?: string | null;
}

/** A body is the whole track: on PUT as on POST, a field left out takes its default. */
export function inputFromBody(b: TrackBody): TrackInput {
  return {
    kind: b.Type,
    points: b.Waypoints.map((w) => ({ lat: w.Latitude, lon: w.Longitude })),
    hidden: b.IsHidden ?? false,
    actionDay: b.ActionDay ?? null,
    reason: b.Reason ?? null,
  };
}
