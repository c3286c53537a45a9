// Whether the user has asked the system for less motion. Read at each use, since the setting can change
// while the app runs; a host without media queries has no such wish.
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.(REDUCED_MOTION_QUERY).matches ?? false;
}
