import { describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from './http';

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
    });
  });

  it('sends no body and no headers of its own without a body', async () => {
    const f = fakeFetch(204);
    expect(await createFetchHttp(f).request('DELETE', 'http://h/x')).toEqual({ status: 204, body: '' });
    expect(f).toHaveBeenCalledWith('http://h/x', { method: 'DELETE' });
  });

  it('adds the configured headers to every request', async () => {
    const f = fakeFetch();
    const http = createFetchHttp(f, { headers: { authorization: 'Bearer t' } });
    await http.request('DELETE', 'http://h/x');
    await http.request('PUT', 'http://h/x', '{}');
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
});
