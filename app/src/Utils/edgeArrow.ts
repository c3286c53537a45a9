// Where the arrow to an off-screen car stands: on the line from the screen's middle towards the car, where that
// line meets a frame inset from the edges (clear of the button columns and the corner controls).

export interface EdgeArrow {
  /** The arrow's middle, in CSS pixels from the map's top left corner. */
  readonly x: number;
  readonly y: number;
  /** Where it points, degrees clockwise from pointing up. */
  readonly angle: number;
}

/** Null while the point is on screen (or the screen has no room for the frame). */
export function edgeArrow(p: { x: number; y: number }, size: { width: number; height: number }, inset: number): EdgeArrow | null {
  const { width, height } = size;
  if (p.x >= 0 && p.x <= width && p.y >= 0 && p.y <= height) return null;
  const cx = width / 2;
  const cy = height / 2;
  const halfW = cx - inset;
  const halfH = cy - inset;
  if (halfW <= 0 || halfH <= 0) return null;
  const dx = p.x - cx;
  const dy = p.y - cy;
  const t = Math.min(dx === 0 ? Infinity : halfW / Math.abs(dx), dy === 0 ? Infinity : halfH / Math.abs(dy));
  const angle = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
  return { x: cx + dx * t, y: cy + dy * t, angle };
}
