// Where the delete confirmer's popover stands, from its parent's place and both outer sizes.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

/**
 * Offset that centres b on a. When b is not smaller than a the result is -a / 2 rather than
 * a / 2 - b / 2, so a popover taller than its parent starts half the parent's height above it.
 */
export function getCenterPos(a: number, b: number): number {
  return a > b ? a / 2 - b / 2 : -a / 2;
}

export function setPosition(side: string, parent: Point & Size, popover: Size): Point {
  switch (side) {
    case 'right':
      return {
        left: parent.left + parent.width + 5,
        top: parent.top + getCenterPos(parent.height, popover.height),
      };
    case 'bottom':
      return {
        left: parent.left + getCenterPos(parent.width, popover.width),
        top: parent.top + parent.height + 5,
      };
    default:
      return { left: parent.left, top: parent.top };
  }
}

/** Distance of the element's top-left corner from the page's, each cut to a whole number. */
export function pageOffset(el: Element): Point {
  const rect = el.getBoundingClientRect();
  const view = el.ownerDocument.defaultView;
  return {
    left: Math.trunc(rect.left + (view?.scrollX ?? 0)),
    top: Math.trunc(rect.top + (view?.scrollY ?? 0)),
  };
}

/** Content, inner spacing and border. */
export function outerSize(el: HTMLElement): Size {
  return { width: el.offsetWidth, height: el.offsetHeight };
}
