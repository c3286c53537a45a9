// The kinds of kerb a line can show, in the order the packed form numbers them.

export const TRACK_KINDS = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'] as const;
export type TrackKind = (typeof TRACK_KINDS)[number];
