// Which side of a street a kerb line stands for.

/** Side of a way, relative to its direction of travel as drawn (node order). */
export type KerbSide = 'left' | 'right';

/** How the packed form marks a line's side: 0 for a line drawn where its points are. */
export const SIDE_CODES = { left: 1, right: -1 } as const satisfies Record<KerbSide, number>;
