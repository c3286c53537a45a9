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

export interface FetchHttpOptions {
  /** Sent with every request, e.g. an editor's authorization for writes. */
  headers?: Readonly<Record<string, string>>;
}

export function createFetchHttp(
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
  options: FetchHttpOptions = {},
): Http {
  return {
    async request(method, url, body) {
      const headers: Record<string, string> = { ...options.headers };
      const init: RequestInit = { method };
      if (body !== undefined) {
        init.body = body;
        headers['content-type'] = 'application/json';
      }
      if (Object.keys(headers).length) init.headers = headers;
      const res = await fetchImpl(url, init);
      return { status: res.status, body: await res.text() };
    },
  };
}
