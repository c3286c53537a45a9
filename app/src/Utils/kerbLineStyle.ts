// How the overlay draws each kind of kerb line, for the legend's and the popup's samples. The server's
// renderer draws the tiles with the same colours, casings and dashes.
import type { KerbKind } from '../Models/KerbRule';

export interface KerbLineStyle {
  readonly core: string;
  readonly casing: string;
  /** Dash and gap, in core widths; null for a solid line. */
  readonly dash: readonly [number, number] | null;
}

export const KERB_LINE_STYLES: Readonly<Record<KerbKind, KerbLineStyle>> = {
  FreeParking: { core: '#13b701', casing: '#0a5c01', dash: null },
  PaidParking: { core: '#1b75bc', casing: '#0e3b5e', dash: null },
  ParkingProhibited: { core: '#ffae00', casing: '#805700', dash: [4, 1.5] },
  StandingProhibited: { core: '#f51010', casing: '#7b0808', dash: [1.2, 1.2] },
};
