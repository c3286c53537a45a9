// The touches of the menu's edge strip and its panel, in one record: the strip at start and the menu read at
// its first opening share it, so the menu goes on from the swipe that opened it. Never cleared: a touch
// without a move is judged by the end x that an earlier move left behind.
export interface MenuTouches {
  startX?: number;
  endX?: number;
  /** When a tap on the strip opened the menu: the click the browser makes after it must not close the panel. */
  openedByTapAt?: number;
}

const firstX = (event: TouchEvent): number | undefined => event.touches[0]?.clientX;

export function touchStart(t: MenuTouches, event: TouchEvent): void {
  t.startX = firstX(event);
  t.openedByTapAt = undefined;
}

export function touchMove(t: MenuTouches, event: TouchEvent): void {
  t.endX = firstX(event);
  // Consumed: nothing scrolls, enclosing elements don't see it, and no click follows this touch.
  event.preventDefault();
  event.stopPropagation();
}

/** end − start > 0; false while either is unset. */
export const movedRight = (t: MenuTouches) => t.startX !== undefined && t.endX !== undefined && t.endX - t.startX > 0;
export const movedLeft = (t: MenuTouches) => t.startX !== undefined && t.endX !== undefined && t.startX - t.endX > 0;

export function stripTouchMove(t: MenuTouches, event: TouchEvent): void {
  // A swipe makes no click.
  t.openedByTapAt = undefined;
  touchMove(t, event);
}

/** A touch on the strip ended: a move to the right opens the menu. */
export function stripTouchEnd(t: MenuTouches, event: TouchEvent, shown: boolean, open: () => void): void {
  if (!movedRight(t)) return;
  if (!shown) t.openedByTapAt = event.timeStamp;
  open();
}
