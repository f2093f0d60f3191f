import { describe, expect, it } from 'vitest';
import { HttpClient } from './http';
import { isIdle } from './pending-work';

describe('pending work', () => {
  it('lasts while a request is in flight, until its handlers have run, failed or not', async () => {
    let answer: (r: { status: number; responseText: string }) => void = () => {};
    const client = new HttpClient(() => new Promise((resolve) => (answer = resolve)));
    let idleInHandler: boolean | undefined;
    const sent = client.request({ url: '/x', complete: () => (idleInHandler = isIdle()) });
    expect(isIdle()).toBe(false);
    await Promise.resolve();
    answer({ status: 500, responseText: '' });
    await sent;
    expect(idleInHandler).toBe(false);
    expect(isIdle()).toBe(true);
  });
});
