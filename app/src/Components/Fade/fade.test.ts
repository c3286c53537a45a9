/*
 * Checks the fader on a real element in the document, reading its inline styles back after each
 * step. Fake timers let a test look at the styles just before and just at the end of a fade. The
 * user's motion preference is played by a stubbed matchMedia, which has to be set before the fade
 * that is meant to see it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostTimers } from '../../Platform/timers';
import { REDUCED_MOTION_QUERY } from '../../Platform/motion';
import { FADE_MS, Fader } from './fade';

function withMotion(reduced: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query === REDUCED_MOTION_QUERY }));
}

let el: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  el = document.createElement('div');
  el.style.display = 'none';
  document.body.append(el);
});
afterEach(() => {
  el.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const state = () => [el.style.display, el.style.opacity];

describe('Fader', () => {
  it('fades in over FADE_MS and out again, leaving the layout at the end', () => {
    withMotion(false);
    const fade = new Fader(el, hostTimers);
    fade.fadeIn();
    expect([...state(), el.style.transition]).toEqual(['', '1', `opacity ${FADE_MS}ms linear`]);
    vi.advanceTimersByTime(FADE_MS);
    expect([...state(), el.style.transition]).toEqual(['', '1', '']);
    fade.fadeOut();
    expect(state()).toEqual(['', '0']);
    // The opacity reached is 1, so the fade-out takes the full Math.round(400 * 1) = 400 ms: still
    // displayed at 399, out of the layout at 400.
    vi.advanceTimersByTime(FADE_MS - 1);
    expect(fade.isShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fade.isShown()).toBe(false);
  });

  it('with reduced motion every fade is an instant change and leaves no timer behind', () => {
    withMotion(true);
    const fade = new Fader(el, hostTimers);
    fade.fadeIn();
    expect([...state(), el.style.transition]).toEqual(['', '1', '']);
    expect(vi.getTimerCount()).toBe(0);
    fade.fadeOut();
    expect(state()).toEqual(['none', '0']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a fade-out started during a fade-in under reduced motion (switched on meanwhile) hides at once', () => {
    withMotion(false);
    const fade = new Fader(el, hostTimers);
    fade.fadeIn();
    withMotion(true);
    // The fade-in's 400 ms timer is still pending here. hideNow drops it, and the later advance
    // shows that nothing undoes the hiding.
    fade.fadeOut();
    expect(state()).toEqual(['none', '0']);
    vi.advanceTimersByTime(FADE_MS);
    expect(state()).toEqual(['none', '0']);
  });
});
