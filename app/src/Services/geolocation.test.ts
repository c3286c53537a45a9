/*
 * Checks that a position request settles exactly once: with the fix, or with a rejection that
 * carries no reason, whether the source is absent, fails, throws or stays silent. The source is a
 * fake that holds requests until the test answers them, and time is a fake clock, so the 5000 ms
 * limit passes without waiting. Every case follows the same path: start a request, record its
 * outcome, answer or let time pass, then flush the promise callbacks and look at the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePositionSource } from '../Platform/fakes/position';
import { hostTimers } from '../Platform/timers';
import { createGeolocation, POSITION_TIMEOUT_MS } from './geolocation';

/**
 * The rejection is kept as its list of arguments, so [undefined] means rejected without a reason
 * and undefined means not rejected; a bare value could not tell these apart.
 */
type Outcome = { resolved?: unknown; rejected?: unknown[] };

/**
 * Returns at once with an empty record that is filled when the promise settles, so read it after
 * advancing the clock. Handling the rejection here also keeps it from being reported as unhandled.
 */
function watchOutcome(p: Promise<unknown>): Outcome {
  const o: Outcome = {};
  p.then(
    (v) => (o.resolved = v),
    (...args: unknown[]) => (o.rejected = args),
  );
  return o;
}

describe('geolocation.getPosition', () => {
  // Works together with hostTimers, which looks up the global timers at each call and therefore
  // picks up the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the source once with the 5000 ms time-out and resolves with the fix as reported', async () => {
    const source = new FakePositionSource();
    const outcome = watchOutcome(createGeolocation(source, hostTimers).getPosition());
    // Looked at before anything is awaited, so the request must go out within the call itself.
    expect(source.pending.map((p) => p.timeoutMs)).toEqual([POSITION_TIMEOUT_MS]);
    source.answer(55.123456789, 37.987654321, 0, { heading: 90.5, speed: 3.25, accuracy: 12.5 });
    // Moves the clock by nothing but lets waiting promise callbacks run, so the outcome is
    // recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.resolved).toEqual({
      position: { latitude: 55.123456789, longitude: 37.987654321 },
      heading: 90.5,
      speed: 3.25,
      accuracy: 12.5,
    });
  });

  it.each([
    ['null', { heading: null, speed: null }],
    ['missing', {}],
  ])('leaves heading and speed absent when the source reports them %s', async (_, extra) => {
    const source = new FakePositionSource();
    const outcome = watchOutcome(createGeolocation(source, hostTimers).getPosition());
    source.answer(1, 2, 0, extra);
    await vi.advanceTimersByTimeAsync(0);
    // Stricter than comparing with undefined: the key itself must be missing, even when the source
    // reported null.
    expect(outcome.resolved).not.toHaveProperty('heading');
    expect(outcome.resolved).not.toHaveProperty('speed');
  });

  it('rejects without a reason, after the call returned, when there is no position source', async () => {
    const source = new FakePositionSource(false);
    const outcome = watchOutcome(createGeolocation(source, hostTimers).getPosition());
    // Still empty right after the call; the rejection appears once the callbacks have run.
    expect(outcome.rejected).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.rejected).toEqual([undefined]);
    expect(source.requests).toBe(0);
  });

  it('rejects without a reason when the source fails', async () => {
    const source = new FakePositionSource();
    const outcome = watchOutcome(createGeolocation(source, hostTimers).getPosition());
    source.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.rejected).toEqual([undefined]);
  });

  it('rejects when the source throws instead of answering', async () => {
    const source = new FakePositionSource();
    // Throws straight from the call, where no promise exists yet that could reject. The caller
    // must still get an ordinary rejection, without the error.
    source.getCurrentPosition = () => {
      throw new Error('plugin missing');
    };
    const outcome = watchOutcome(createGeolocation(source, hostTimers).getPosition());
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.rejected).toEqual([undefined]);
  });

  it('ends a request the source never answers at 5000 ms, and ignores a late answer', async () => {
    const source = new FakePositionSource();
    const outcome = watchOutcome(createGeolocation(source, hostTimers).getPosition());
    // At 4999 ms nothing may have happened; the one millisecond that follows reaches the limit and
    // rejects.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(outcome).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.rejected).toEqual([undefined]);
    // The fix arrives after the request has ended and must not be recorded as a result.
    source.answer(1, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.resolved).toBeUndefined();
  });

  it('keeps no timer after an answer: a fix is not followed by a rejection', async () => {
    const source = new FakePositionSource();
    const outcome = watchOutcome(createGeolocation(source, hostTimers).getPosition());
    source.answer(1, 2);
    // Goes on to 10 000 ms, well past the limit, where a rejection after the fix would have shown.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS * 2);
    expect(outcome.rejected).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes two separate requests for two calls, each answered in its own order', async () => {
    const source = new FakePositionSource();
    const geo = createGeolocation(source, hostTimers);
    const first = watchOutcome(geo.getPosition());
    const second = watchOutcome(geo.getPosition());
    expect(source.requests).toBe(2);
    // The last argument picks the request, counted from 0, so the second is answered before the
    // first. Each caller must still get its own fix and not the one that came first.
    source.answer(2, 2, 1);
    source.answer(1, 1, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.resolved).toMatchObject({ position: { latitude: 1, longitude: 1 } });
    expect(second.resolved).toMatchObject({ position: { latitude: 2, longitude: 2 } });
  });
});
