/*
 * Checks edgeArrow on a phone-sized portrait screen: no arrow for a point on screen or exactly on
 * its edge, and for others the place on the inset frame and the angle clockwise from up.
 */
import { describe, expect, it } from 'vitest';
import { edgeArrow } from './edgeArrow';

/**
 * Middle 195, 422; with inset 84 the frame reaches 111 px sideways and 338 px up or down from it.
 */
const PORTRAIT = { width: 390, height: 844 };

describe('the arrow to an off-screen car', () => {
  it.each([
    ['on screen: none', { x: 200, y: 400 }, null],
    ['on the very edge: none', { x: 390, y: 844 }, null],
    ['far above', { x: 195, y: -5000 }, { x: 195, y: 84, angle: 0 }],
    ['to the right', { x: 2000, y: 422 }, { x: 306, y: 422, angle: 90 }],
    ['below', { x: 195, y: 900 }, { x: 195, y: 760, angle: 180 }],
    ['to the left, a little up', { x: -805, y: 322 }, { x: 84, y: 410.9, angle: 275.7 }],
    ['down and to the left, on the frame\'s side', { x: -200, y: 1300 }, { x: 84, y: 668.7, angle: 204.2 }],
  ])('%s', (_, p, expected) => {
    const a = edgeArrow(p, PORTRAIT, 84);
    if (expected === null) return expect(a).toBeNull();
    // For x -805, y 322 the offset is -1000, -100, so the side limits the scale to 0.111 and y
    // becomes 422 - 11.1 = 410.9.
    expect(a!.x).toBeCloseTo(expected.x, 1);
    expect(a!.y).toBeCloseTo(expected.y, 1);
    expect(a!.angle).toBeCloseTo(expected.angle, 1);
  });

  it('a screen too small for the frame has none', () => {
    // Half of 150 less 84 is -9, which leaves no frame to stand on.
    expect(edgeArrow({ x: -10, y: 10 }, { width: 150, height: 150 }, 84)).toBeNull();
  });
});
