/*
 * Runs `SaveRetry.run` with stub saves that resolve to the name of their path, so each result
 * tells which save answered. The cases settle which errors earn a second try, which of them also
 * mark the car as contended, and how long that mark lasts on a hand-moved clock.
 */
import { describe, expect, it } from 'vitest';
import { SaveRetry, TakeTheLock } from './save-retry';

/**
 * Returns a function, so the rejection arises only once `run` calls it.
 */
const failing = (error: unknown) => () => Promise.reject(error);
const lockedSave = () => Promise.resolve('locked');
const unlockedSave = () => Promise.resolve('unlocked');
const conflict = Object.assign(new Error('duplicate key'), { code: '23505' });

describe('a save that tries without the lock first', () => {
  it.each([
    ['a duplicate order', conflict, true],
    ["the check's division by zero", Object.assign(new Error('division by zero'), { code: '22012' }), true],
    ['a saved address that needs its own statements', new TakeTheLock(), false],
  ])('goes again under the lock after %s', async (_name, error, contended) => {
    const retry = new SaveRetry();
    await expect(retry.run(7, failing(error), lockedSave)).resolves.toBe('locked');
    // `TakeTheLock` tells nothing of a rival save, so the car's next save still starts unlocked.
    expect(retry.contended(7)).toBe(contended);
  });

  it('keeps any other failure, without a second try', async () => {
    const retry = new SaveRetry();
    let tries = 0;
    const locked = () => {
      tries += 1;
      return lockedSave();
    };
    await expect(retry.run(7, failing(new Error('disk full')), locked)).rejects.toThrow('disk full');
    expect(tries).toBe(0);
  });

  it('takes the lock at once for a lost car until the time is over, and only on its own server', async () => {
    let now = 1000;
    const retry = new SaveRetry({ contendedMs: 2000, now: () => now });
    const other = new SaveRetry({ contendedMs: 2000, now: () => now });
    await retry.run(7, failing(conflict), lockedSave);
    await expect(retry.run(7, unlockedSave, lockedSave)).resolves.toBe('locked');
    await expect(retry.run(8, unlockedSave, lockedSave)).resolves.toBe('unlocked');
    await expect(other.run(7, unlockedSave, lockedSave)).resolves.toBe('unlocked');
    // The loss was noted at 1000 and locked saves don't renew it; at 3000 the elapsed 2000 is no
    // longer below `contendedMs`, while at 2999 the lock would still be taken.
    now += 2000;
    await expect(retry.run(7, unlockedSave, lockedSave)).resolves.toBe('unlocked');
  });
});
