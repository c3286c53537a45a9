import { settings } from './settings';

export interface EnvironmentRecord {
  readonly API: string;
  readonly AvailableLanguages: readonly string[];
  readonly StartZoom: number;
  readonly DefaultStartLat: number;
  readonly DefaultStartLong: number;
  /** Track colours by kind, read by TrackColorHelper; colours in "#AARRGGBB" form. */
  readonly TrackDisplayConfiguration: {
    readonly Colors: readonly { readonly TrackType: string; readonly Color: string }[];
  };
}

/** The app's read-only settings record, complete before any code reads it. */
export const Environment: EnvironmentRecord = Object.freeze({
  API: settings.api,
  AvailableLanguages: Object.freeze(['en', 'ru']),
  StartZoom: 16,
  DefaultStartLat: 55.0,
  DefaultStartLong: 37.0,
  TrackDisplayConfiguration: Object.freeze({
    Colors: Object.freeze([
      { TrackType: 'FreeParking', Color: '#9913b701' },
      { TrackType: 'PaidParking', Color: '#991b75bc' },
      { TrackType: 'ParkingProhibited', Color: '#99ffae00' },
      { TrackType: 'StandingProhibited', Color: '#99f51010' },
    ]),
  }),
});
