import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeFailure, postJSON, type HttpResult } from './http';

afterEach(() => {
  vi.unstubAllGlobals();
});

function answer(reply: { status: number; statusText?: string; body: string } | Error) {
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit): Promise<Response> => {
    if (reply instanceof Error) throw reply;
    return new Response(reply.body, { status: reply.status, statusText: reply.statusText ?? '' });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('postJSON', () => {
  it('posts the body with the caller headers and a JSON content type, and gives the parsed reply', async () => {
    const fetchMock = answer({ status: 200, body: '[{"ID":1}]' });

    const result = await postJSON('http://backend.test/mc/', { 'APP-TARGET': 'mc_time' }, '{"a":1}');

    expect(result).toEqual({ ok: true, status: 200, data: [{ ID: 1 }] });
    expect(fetchMock).toHaveBeenCalledWith('http://backend.test/mc/', {
      method: 'POST',
      headers: { 'APP-TARGET': 'mc_time', 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"a":1}',
    });
  });

  it.each<[string, Parameters<typeof answer>[0], HttpResult]>([
    [
      'an error status',
      { status: 500, statusText: 'Internal Server Error', body: 'boom' },
      { ok: false, failure: { status: 500, statusText: 'Internal Server Error', responseText: 'boom' } },
    ],
    [
      'an error status with a JSON body',
      { status: 404, statusText: 'Not Found', body: '{"error":"no"}' },
      { ok: false, failure: { status: 404, statusText: 'Not Found', responseText: '{"error":"no"}' } },
    ],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      { ok: false, failure: { status: 0, statusText: 'Failed to fetch', responseText: '' } },
    ],
  ])('fails on %s', async (_case, reply, expected) => {
    answer(reply);
    await expect(postJSON('http://backend.test/mc/', {}, '{}')).resolves.toEqual(expected);
  });

  it.each([
    ['an HTML page', '<html>oops</html>'],
    ['an empty body', ''],
  ])('fails on a 2xx reply that is %s, keeping status and text', async (_case, body) => {
    answer({ status: 200, statusText: 'OK', body });

    const result = await postJSON('http://backend.test/mc/', {}, '{}');

    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.failure.status).toBe(200);
    expect(result.failure.responseText).toBe(body);
    expect(result.failure.statusText).toMatch(/^reply is not JSON/);
  });

  it('never writes the headers to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    answer(new TypeError('Failed to fetch'));

    await postJSON('http://backend.test/mc/', { 'APP-AUTH-KEY': 'secret-token' }, '{}');

    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('describeFailure', () => {
  it('gives the failure record as JSON text', () => {
    expect(describeFailure({ status: 500, statusText: 'Internal Server Error', responseText: 'boom' })).toBe(
      '{"status":500,"statusText":"Internal Server Error","responseText":"boom"}',
    );
  });
});
