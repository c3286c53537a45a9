/*
 * Builds a track from options that may all be missing. Waypoints, length and the two dates are
 * brought to a fixed form, so readers meet a list, a number, and a Date or null; the other options
 * are copied as given, undefined included.
 */
import type { GeoPoint } from './GeoPoint';
import { dateOption } from './dateOption';

export type TrackId = string | number;

export interface TrackOptions {
  id?: TrackId;
  type?: unknown;
  actionDay?: unknown;
  reason?: unknown;
  waypoints?: GeoPoint[];
  length?: number | null;
  isHidden?: boolean;
  isExtended?: boolean;
  creatorName?: string;
  /** A date and time, or the server's UTC time text. */
  creationDate?: Date | string | null;
  modifierName?: string;
  modifyDate?: Date | string | null;
}

/** One line on the map, drawn through its waypoints, as the server describes it. */
export class Track {
  id: TrackId | undefined;
  type: unknown;
  actionDay: unknown;
  reason: unknown;
  waypoints: GeoPoint[];
  length: number;
  isHidden: boolean | undefined;
  isExtended: boolean | undefined;
  creatorName: string | undefined;
  creationDate: Date | null;
  modifierName: string | undefined;
  modifyDate: Date | null;

  constructor(options: TrackOptions = {}) {
    this.id = options.id;
    this.type = options.type;
    this.actionDay = options.actionDay;
    this.reason = options.reason;
    // The caller's array is kept, not copied, so a later change to it shows in the track as well.
    this.waypoints = options.waypoints ?? [];
    this.length = options.length ?? 0;
    this.isHidden = options.isHidden;
    this.isExtended = options.isExtended;
    this.creatorName = options.creatorName;
    // A Date stays the same object, while a text is read as UTC; one that cannot be read gives
    // null.
    this.creationDate = dateOption(options.creationDate);
    this.modifierName = options.modifierName;
    this.modifyDate = dateOption(options.modifyDate);
  }
}
