// Puts the element's left and top at the bound pair x, y in pixels. The element's own style must
// position it; while no pair is bound it stays where it was.
import type { Directive } from 'vue';

type Coords = readonly [number, number] | readonly number[] | null | undefined;

function place(el: HTMLElement, coords: Coords): void {
  if (!Array.isArray(coords) || coords.length < 2) return;
  const [x, y] = coords;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
}

export const offset: Directive<HTMLElement, Coords> = {
  mounted(el, binding) {
    place(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) place(el, binding.value);
  },
};
