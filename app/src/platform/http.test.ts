import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeParams, HttpClient, type HttpReply, type Transport, type TransportRequest } from './http';

/** A transport that records every request and answers with what the test gives it. */
function recording(answer: (req: TransportRequest) => Promise<{ status: number; responseText: string }>) {
  const sent: TransportRequest[] = [];
  const transport: Transport = (req) => {
    sent.push(req);
    return answer(req);
  };
  return { sent, transport };
}

function withLog(client: HttpClient) {
  const log: string[] = [];
  client.addListeners({
    beforerequest: () => log.push('before'),
    requestcomplete: (r) => log.push(`global-complete ${r.status}`),
    requestexception: (r) => log.push(`global-failure ${r.status}`),
  });
  const handlers = {
    success: (r: HttpReply) => log.push(`success ${r.responseText}`),
    failure: (r: HttpReply) => log.push(`failure ${r.responseText}`),
    complete: () => log.push('complete'),
  };
  return { log, handlers };
}

afterEach(() => vi.useRealTimers());

describe('encodeParams', () => {
  it('writes numbers shortest, truth values as words, null empty and leaves absent values out', () => {
    expect(
      encodeParams({
        a: 14,
        b: 48.1371,
        c: 0.1 + 0.2,
        d: true,
        e: false,
        f: null,
        g: undefined,
        h: 'x y&z=ä+',
      }),
    ).toBe('a=14&b=48.1371&c=0.30000000000000004&d=true&e=false&f=&h=x+y%26z%3D%C3%A4%2B');
  });
});

describe('HttpClient', () => {
  it('posts the parameters form-encoded in the body', async () => {
    const { sent, transport } = recording(async () => ({ status: 200, responseText: '{}' }));
    await new HttpClient(transport).request({ url: 'https://s/car.htm', params: { method: 'read', n: 5 } });
    expect(sent[0]).toMatchObject({ url: 'https://s/car.htm', method: 'POST', body: 'method=read&n=5' });
    expect(sent[0].headers['Content-Type']).toContain('application/x-www-form-urlencoded');
  });

  it.each([
    ['https://s/geo', 'https://s/geo?latlng=48.1%2C11.5&sensor=true'],
    ['https://s/geo?key=k', 'https://s/geo?key=k&latlng=48.1%2C11.5&sensor=true'],
  ])('puts GET parameters into the query of %s', async (url, expected) => {
    const { sent, transport } = recording(async () => ({ status: 200, responseText: '' }));
    await new HttpClient(transport).request({
      url,
      method: 'GET',
      params: { latlng: '48.1,11.5', sensor: true },
    });
    expect(sent[0].url).toBe(expected);
    expect(sent[0].body).toBeUndefined();
  });

  it.each<[string, Transport, string[]]>([
    [
      'a success',
      async () => ({ status: 200, responseText: 'ok' }),
      ['before', 'global-complete 200', 'success ok', 'complete'],
    ],
    [
      'an HTTP error',
      async () => ({ status: 401, responseText: 'no' }),
      ['before', 'global-failure 401', 'failure no', 'complete'],
    ],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      ['before', 'global-failure 0', 'failure ', 'complete'],
    ],
    [
      'a transport that throws at once',
      () => {
        throw new Error('boom');
      },
      ['before', 'global-failure 0', 'failure ', 'complete'],
    ],
  ])('runs the global listeners first, then own handlers, on %s', async (_name, transport, expected) => {
    const client = new HttpClient(transport);
    const { log, handlers } = withLog(client);
    await client.request({ url: 'u', ...handlers });
    expect(log).toEqual(expected);
  });

  it('gives up after 30 s and ignores a late answer', async () => {
    vi.useFakeTimers();
    let answer: (r: { status: number; responseText: string }) => void = () => {};
    let signal: AbortSignal | undefined;
    const client = new HttpClient((req) => {
      signal = req.signal;
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    const { log, handlers } = withLog(client);
    const done = client.request({ url: 'u', ...handlers });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(log).toEqual(['before']);
    await vi.advanceTimersByTimeAsync(1);
    const reply = await done;
    expect(reply).toEqual({ status: 0, responseText: '', timedOut: true });
    expect(signal?.aborted).toBe(true);
    answer({ status: 200, responseText: 'late' });
    await vi.runAllTimersAsync();
    expect(log).toEqual(['before', 'global-failure 0', 'failure ', 'complete']);
  });

  it('clears the time-out of an answered request', async () => {
    vi.useFakeTimers();
    const client = new HttpClient(async () => ({ status: 200, responseText: '' }));
    await client.request({ url: 'u' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
