import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp, HTTP_TIMEOUT_MS, HttpTimeoutError } from './http';

/**
 * A Response with status 204 may not carry a body, and its constructor throws on even an empty
 * string, hence the null. Reading its text still gives ''.
 */
function fakeFetch(status = 200, text = 'ok') {
  return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(status === 204 ? null : text, { status }));
}

describe('createFetchHttp', () => {
  it('sends a body as JSON and hands back status and text', async () => {
    const f = fakeFetch(201, '"id-1"');
    const res = await createFetchHttp(f).request('POST', 'http://h/api/tracks', '{"a":1}');
    expect(res).toEqual({ status: 201, body: '"id-1"' });
    expect(f).toHaveBeenCalledWith('http://h/api/tracks', {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json' },
      signal: expect.any(AbortSignal),
    });
  });

  it('sends no body and no headers of its own without a body', async () => {
    const f = fakeFetch(204);
    expect(await createFetchHttp(f).request('DELETE', 'http://h/x')).toEqual({ status: 204, body: '' });
    expect(f).toHaveBeenCalledWith('http://h/x', { method: 'DELETE', signal: expect.any(AbortSignal) });
  });

  it('adds the configured headers to every request', async () => {
    const f = fakeFetch();
    const http = createFetchHttp(f, { headers: { authorization: 'Bearer t' } });
    await http.request('DELETE', 'http://h/x');
    await http.request('PUT', 'http://h/x', '{}');
    // The content type joins the configured headers only on the PUT, which has a body; each
    // request copies the configured record, so nothing carries over between calls.
    expect(f.mock.calls.map((c) => c[1]?.headers)).toEqual([
      { authorization: 'Bearer t' },
      { authorization: 'Bearer t', 'content-type': 'application/json' },
    ]);
  });

  it('rejects when no answer comes', async () => {
    const f = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(createFetchHttp(f).request('GET', 'http://h/x')).rejects.toThrow('Failed to fetch');
  });

  describe('time-out', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A fetch that never answers on its own but honours the abort, as the browser's does. */
    function silentFetch() {
      const signals: AbortSignal[] = [];
      const f = vi.fn(
        (_url: string | URL | Request, init?: RequestInit) =>
          new Promise<Response>((_, reject) => {
            // The promise executor runs synchronously within request(), so signals[0] exists
            // before the clock is moved.
            signals.push(init!.signal!);
            init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      return { f, signals };
    }

    it('gives up after 15 s: the request rejects and the fetch is aborted', async () => {
      vi.useFakeTimers();
      const { f, signals } = silentFetch();
      // Both outcomes are turned into a value before the clock moves, so the later rejection
      // already has a handler and is not reported as unhandled.
      const outcome = createFetchHttp(f).request('GET', 'http://h/x').then(
        () => 'answered',
        (e: unknown) => e,
      );
      // 14,999 ms leave the request open; the one further millisecond reaches 15,000 and fires the
      // deadline.
      await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1);
      expect(signals[0]!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(signals[0]!.aborted).toBe(true);
    });

    it('also when the answer starts but its body never ends; a fetch that ignores the abort changes nothing', async () => {
      vi.useFakeTimers();
      // The status is there at once but text() never settles, so only the deadline can end the
      // race.
      const stalled = vi.fn(async () => ({ status: 200, text: () => new Promise<string>(() => undefined) }) as unknown as Response);
      const outcome = createFetchHttp(stalled, { timeoutMs: 2000 }).request('GET', 'http://h/x').then(
        () => 'answered',
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(2000);
      expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    });

    it('an answer in time clears the timer: nothing is left pending', async () => {
      vi.useFakeTimers();
      const res = await createFetchHttp(fakeFetch(200, '[]')).request('GET', 'http://h/x');
      expect(res).toEqual({ status: 200, body: '[]' });
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
