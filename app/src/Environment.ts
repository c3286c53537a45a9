import { settings } from './settings';
import { KERB_LINE_STYLES } from './Utils/kerbLineStyle';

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
    // The overlay's colours, with the editor's alpha pair in front.
    Colors: Object.freeze(Object.entries(KERB_LINE_STYLES).map(([TrackType, style]) => ({ TrackType, Color: '#99' + style.core.slice(1) }))),
  }),
});
