import { describe, expect, it } from 'vitest';
import { testConfig } from '../testing/test-service';
import { ReportPool } from './report-pool';
import type { ReportOutcome, ReportTask } from './report-worker';

const done: ReportOutcome = { ok: true, mailed: 'sent', bytes: 1 };

/** A pool whose reports end only when the test says so, in the order they started. */
function heldPool(reportQueue: number, reportWorkers = 1) {
  const started: { account: number; finish: () => void }[] = [];
  const pool = new ReportPool(testConfig({ reportWorkers, reportQueue }), (task) => {
    return new Promise((resolve) =>
      started.push({ account: task.session.accountId, finish: () => resolve(done) }),
    );
  });
  const ask = (accountId: number) => {
    const task: ReportTask = {
      session: { accountId, email: `${accountId}@example.org`, driverId: accountId },
      request: { what: 'csv', carId: 1 },
      now: 0,
    };
    const outcome = pool.run(task).then(
      () => 'done',
      (error: { key?: string }) => error.key ?? 'failed',
    );
    return outcome;
  };
  const finishNext = async () => {
    started.shift()?.finish();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { pool, ask, started, finishNext };
}

describe('the report pool', () => {
  it('holds at most one running and one waiting report of an account, and runs them one after the other', async () => {
    const { pool, ask, started, finishNext } = heldPool(4, 2);
    const [first, second, third] = [ask(1), ask(1), ask(1)];
    expect(await third).toBe('report-003');
    expect(pool.held(1)).toBe(2);
    // A worker is free, yet the account's second waits for its first; another account's report takes it.
    const other = ask(2);
    expect(started.map((s) => s.account)).toEqual([1, 2]);
    await finishNext();
    expect(await first).toBe('done');
    expect(started.map((s) => s.account)).toEqual([2, 1]);
    await finishNext();
    await finishNext();
    expect(await Promise.all([second, other])).toEqual(['done', 'done']);
    expect(pool.busy(1)).toBe(false);
  });

  it('gives a newcomer the place of the newest second report when the queue is full, and refuses one when none holds two', async () => {
    // One worker and two places: account 1 fills them with two reports, account 2 one behind it.
    const { ask, finishNext } = heldPool(1);
    const [running, waiting] = [ask(1), ask(1)];
    const victim = ask(2);
    expect(await waiting).toBe('report-003');
    // Full again, and nobody holds two: the newcomer is refused, whoever it is.
    expect(await ask(3)).toBe('report-003');
    expect(await ask(1)).toBe('report-003');
    await finishNext();
    await finishNext();
    expect(await Promise.all([running, victim])).toEqual(['done', 'done']);
  });

  it('takes the newest second report of an account, not the newest report, when several hold two', async () => {
    // One worker, five places: account 1 runs, accounts 2 and 3 each hold two, account 4 one, newest.
    const { ask, finishNext } = heldPool(5);
    const reports = [ask(1), ask(2), ask(3), ask(2), ask(3), ask(4)];
    const newcomer = ask(5);
    expect(await reports[4]).toBe('report-003');
    for (let i = 0; i < 6; i++) await finishNext();
    const others = [reports[0], reports[1], reports[2], reports[3], reports[5], newcomer];
    expect(await Promise.all(others)).toEqual(Array(6).fill('done'));
  });

  it('waits for the accepted reports when closed and takes no more', async () => {
    const { pool, ask, finishNext } = heldPool(2);
    const report = ask(1);
    const closed = pool.close();
    expect(await ask(2)).toBe('report-003');
    await finishNext();
    await closed;
    expect(await report).toBe('done');
  });
});
