// HTTP on fetch: one request, the status and the body text. Network failures reject.

export interface HttpResponse {
  status: number;
  /** The body as text; '' when there is none. */
  body: string;
}

export interface Http {
  /** Sends one request; `body` is a JSON text sent as application/json. Rejects when no answer comes. */
  request(method: string, url: string, body?: string): Promise<HttpResponse>;
}

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Http {
  return {
    async request(method, url, body) {
      const init: RequestInit = { method };
      if (body !== undefined) {
        init.body = body;
        init.headers = { 'content-type': 'application/json' };
      }
      const res = await fetchImpl(url, init);
      return { status: res.status, body: await res.text() };
    },
  };
}
