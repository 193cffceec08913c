import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTransientFailure } from './failures';
import {
  describeFailure,
  postBody,
  postJSON,
  requestTimeoutMs,
  setRequestGate,
  setRequestTimeout,
  type HttpResult,
} from './http';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setRequestTimeout(null);
  setRequestGate(null);
});

/** A back end that never answers: the request ends only when it is aborted. */
function stall(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    ),
  );
}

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
      signal: expect.any(AbortSignal),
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

describe('the time limit of a request', () => {
  it('ends a request that gets no reply after 30 s as a transient failure', async () => {
    vi.useFakeTimers();
    stall();
    let settled: HttpResult | null = null;
    void postJSON('http://backend.test/mc/', {}, '{}').then((r) => (settled = r));

    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({
      ok: false,
      failure: { status: 0, statusText: 'no reply within 30 s', responseText: '', transient: true, timedOut: true },
    });
    const result = settled as HttpResult | null;
    expect(result && !result.ok && isTransientFailure(result.failure)).toBe(true);
  });

  it("takes the limit set for the installation, and the caller's own before it", async () => {
    vi.useFakeTimers();
    stall();
    setRequestTimeout(5000);
    expect(requestTimeoutMs()).toBe(5000);
    const outcomes: string[] = [];
    void postJSON('http://backend.test/mc/', {}, '{}').then(() => outcomes.push('installation'));
    void postJSON('http://backend.test/mc/', {}, '{}', { timeoutMs: 1000 }).then(() => outcomes.push('caller'));

    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual(['caller']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(outcomes).toEqual(['caller', 'installation']);
  });

  it('leaves a reply in time alone and ends its timer', async () => {
    vi.useFakeTimers();
    answer({ status: 200, body: '[]' });
    await expect(postJSON('http://backend.test/mc/', {}, '{}')).resolves.toEqual({ ok: true, status: 200, data: [] });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('transient and final failures', () => {
  it.each<[number, string, boolean]>([
    [0, 'no connection', true],
    [200, 'reply is not JSON', true],
    [400, 'Bad Request', false],
    [401, 'Unauthorized', false],
    [403, 'Forbidden', false],
    [404, 'Not Found', false],
    [408, 'Request Timeout', true],
    [409, 'Conflict', false],
    [413, 'Payload Too Large', false],
    [422, 'Unprocessable Entity', false],
    [429, 'Too Many Requests', true],
    [500, 'Internal Server Error', true],
    [503, 'Service Unavailable', true],
  ])('status %i (%s) is transient: %s', (status, statusText, transient) => {
    expect(isTransientFailure({ status, statusText, responseText: '' })).toBe(transient);
  });

  it('takes what a failure says of itself before its status', () => {
    expect(isTransientFailure({ status: 0, statusText: 'refused here', responseText: '', transient: false })).toBe(
      false,
    );
  });
});

describe('the request gate', () => {
  it('a request it holds fails with its failure and is never sent; one it lets go is sent as before', async () => {
    const fetchMock = answer({ status: 200, body: '{"ok":1}' });
    const held = { status: 0, statusText: 'held back', responseText: '', transient: true };
    const seen: string[] = [];
    setRequestGate((url, headers) => {
      seen.push(`${url} ${headers['APP-TARGET']}`);
      return headers['APP-TARGET'] === 'login' ? null : held;
    });
    const [kept, sent, form] = await Promise.all([
      postJSON('http://b.test/mc/', { 'APP-TARGET': 'mc_time' }, '[]'),
      postJSON('http://b.test/mc/', { 'APP-TARGET': 'login' }, '{}'),
      postBody('http://b.test/upload', {}, new FormData()),
    ]);
    expect(kept).toEqual({ ok: false, failure: held });
    expect(isTransientFailure((kept as Extract<HttpResult, { ok: false }>).failure)).toBe(true);
    expect(form.ok).toBe(false);
    expect(sent).toEqual({ ok: true, status: 200, data: { ok: 1 } });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['http://b.test/mc/ mc_time', 'http://b.test/mc/ login', 'http://b.test/upload undefined']);

    setRequestGate(null);
    await postJSON('http://b.test/mc/', { 'APP-TARGET': 'mc_time' }, '[]');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('describeFailure', () => {
  it('gives the failure record as JSON text', () => {
    expect(describeFailure({ status: 500, statusText: 'Internal Server Error', responseText: 'boom' })).toBe(
      '{"status":500,"statusText":"Internal Server Error","responseText":"boom"}',
    );
  });
});
