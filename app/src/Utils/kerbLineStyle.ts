// How the overlay draws each kind of kerb line, for the legend's and the popup's samples: the very table the
// server's renderer draws its tiles by.
import type { KerbKind } from '../Models/KerbRule';
import { KERB_STYLE, edgeWidth, lineWidth, type KerbLineStyle } from '../../../server/src/kerb/style.ts';

export type { KerbLineStyle };
export { edgeWidth, lineWidth };

export const KERB_LINE_STYLES: Readonly<Record<KerbKind, KerbLineStyle>> = KERB_STYLE;
