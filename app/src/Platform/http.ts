// HTTP on fetch: one request, the status and the body text. Network failures reject, and so does a
// request that has no whole answer within the time-out: "no answer" must be decided at some point.
import { hostTimers, type Timers } from './timers';

export interface HttpResponse {
  status: number;
  /** The body as text; '' when there is none. */
  body: string;
}

export interface Http {
  /**
   * Sends one request; `body` is a JSON text sent as application/json. Rejects when no answer comes,
   * also when the answer has not fully arrived within the time-out.
   */
  request(method: string, url: string, body?: string): Promise<HttpResponse>;
}

export interface FetchHttpOptions {
  /** Sent with every request, e.g. an editor's authorization for writes. */
  headers?: Readonly<Record<string, string>>;
  /** How long a request may take, from sending to the end of the body. */
  timeoutMs?: number;
  timers?: Timers;
}

export const HTTP_TIMEOUT_MS = 15_000;

export class HttpTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export function createFetchHttp(
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
  options: FetchHttpOptions = {},
): Http {
  const { timeoutMs = HTTP_TIMEOUT_MS, timers = hostTimers } = options;
  return {
    async request(method, url, body) {
      const headers: Record<string, string> = { ...options.headers };
      const aborter = new AbortController();
      const init: RequestInit = { method, signal: aborter.signal };
      if (body !== undefined) {
        init.body = body;
        headers['content-type'] = 'application/json';
      }
      if (Object.keys(headers).length) init.headers = headers;
      let timer: number | undefined;
      // Settles the request whatever fetch does with the abort (an old engine may ignore it).
      const deadline = new Promise<never>((_, reject) => {
        timer = timers.setTimeout(() => {
          reject(new HttpTimeoutError(timeoutMs));
          aborter.abort();
        }, timeoutMs);
      });
      const answer = (async () => {
        const res = await fetchImpl(url, init);
        return { status: res.status, body: await res.text() };
      })();
      // Once the deadline has decided, the aborted fetch's own rejection is nobody's business.
      answer.catch(() => undefined);
      try {
        return await Promise.race([answer, deadline]);
      } finally {
        if (timer !== undefined) timers.clearTimeout(timer);
      }
    },
  };
}
