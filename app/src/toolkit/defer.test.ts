import { afterEach, describe, expect, it, vi } from 'vitest';
import { isIdle } from '../platform/pending-work';
import { defer } from './defer';

afterEach(() => vi.useRealTimers());

describe('defer', () => {
  it('counts as pending work until the call runs or is cancelled, once', () => {
    vi.useFakeTimers();
    defer(() => {}, 500);
    const cancel = defer(() => {}, 1000);
    expect(isIdle()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(isIdle()).toBe(false);
    cancel();
    cancel();
    expect(isIdle()).toBe(true);
    // A cancel after the call has run counts nothing twice.
    const late = defer(() => {}, 10);
    vi.advanceTimersByTime(10);
    late();
    expect(isIdle()).toBe(true);
  });
});
