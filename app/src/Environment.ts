import { settings } from './settings';

export interface EnvironmentRecord {
  readonly API: string;
  readonly AvailableLanguages: readonly string[];
  readonly StartZoom: number;
  readonly DefaultStartLat: number;
  readonly DefaultStartLong: number;
}

/** The app's read-only settings record, complete before any code reads it. */
export const Environment: EnvironmentRecord = Object.freeze({
  API: settings.api,
  AvailableLanguages: Object.freeze(['en', 'ru']),
  StartZoom: 16,
  DefaultStartLat: 55.0,
  DefaultStartLong: 37.0,
});
