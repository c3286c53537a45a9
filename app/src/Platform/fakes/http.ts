import type { Http, HttpResponse } from '../http';

export interface FakeRequest {
  method: string;
  url: string;
  body: string | undefined;
}

interface Pending extends FakeRequest {
  resolve: (response: HttpResponse) => void;
  reject: (reason?: unknown) => void;
}

/**
 * Records every request. With `reply` set, each request is answered at once (a reply of 'no answer'
 * fails it as a network error would); without it, requests stay open until the test answers them,
 * in any order.
 */
export class FakeHttp implements Http {
  readonly requests: FakeRequest[] = [];
  readonly pending: Pending[] = [];
  reply: ((request: FakeRequest) => HttpResponse | 'no answer') | undefined;

  constructor(reply?: (request: FakeRequest) => HttpResponse | 'no answer') {
    this.reply = reply;
  }

  /** Answers every request with this status and body text. */
  static answering(status: number, body = ''): FakeHttp {
    return new FakeHttp(() => ({ status, body }));
  }

  request(method: string, url: string, body?: string): Promise<HttpResponse> {
    const request = { method, url, body };
    this.requests.push(request);
    const reply = this.reply?.(request);
    if (reply === 'no answer') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply) return Promise.resolve(reply);
    return new Promise((resolve, reject) => this.pending.push({ ...request, resolve, reject }));
  }

  /** Answers the open request at index (the oldest by default). */
  answer(status: number, body = '', index = 0): void {
    const [p] = this.pending.splice(index, 1);
    if (!p) throw new Error('no open request');
    p.resolve({ status, body });
  }

  /** Fails the open request at index as a network error would. */
  fail(index = 0): void {
    const [p] = this.pending.splice(index, 1);
    if (!p) throw new Error('no open request');
    p.reject(new TypeError('Failed to fetch'));
  }
}
