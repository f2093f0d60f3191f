/*
 * Checks that an account flooding the single report worker cannot starve another one. For each
 * queue size one service is started, with two accounts that each have a car and a trip. Six loops
 * then send requests for one account while the other fetches 30 reports one after another, and the
 * flag `victimDone` ends the loops. The statuses collected on both sides show who was served and
 * who was refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

let service: TestService;
let attacker: TestUser;
let victim: TestUser;
let attackerCar: number;
let victimCar: number;

/**
 * A refused request gives undefined here, which shows up later as a report status other than 200.
 */
async function ticket(user: TestUser, carId: number): Promise<string> {
  const reply = await service.call('/reportController.htm', {
    method: 'reportTicket',
    ...session(user),
    carId,
  });
  return reply.body.data[0]?.ticket as string;
}

const session = (user: TestUser) => ({ user: user.email, token: user.token });

async function reportPage(query: Record<string, string | number>): Promise<number> {
  // The cast only satisfies the type: `URLSearchParams` turns the numbers into strings itself.
  const params = new URLSearchParams({ report: 'landscapeReport', ...query } as Record<string, string>);
  return (await service.app.inject({ method: 'GET', url: `/reportController.htm?${params}` })).statusCode;
}

// One worker and a place or two behind it: one account's requests alone once filled them.
describe.each([1, 2])("one account's reports, with a queue of %i", (reportQueue) => {
  beforeAll(async () => {
    service = await TestService.start({ config: { reportWorkers: 1, reportQueue } });
    service.setTime('2025-03-20 12:00');
    attacker = await service.user('angreifer');
    victim = await service.user('opfer');
    await service.confirmEmail(attacker);
    attackerCar = await service.car(attacker, 'B-AN 1');
    victimCar = await service.car(victim, 'M-OP 1');
    for (const [user, car] of [
      [attacker, attackerCar],
      [victim, victimCar],
    ] as const) {
      await service.startPoint(user, car);
      const stop = {
        from: '2025-03-14 08:00',
        to: '2025-03-14 08:30',
        km: 1030,
        name: 'Kunde',
        reason: 'Termin',
      };
      expect((await service.station(user, car, stop)).body.success).toBe(true);
    }
  });
  afterAll(async () => {
    await service.stop();
  });

  it("never keep another account's reports out, by ticket, by token or by mail", async () => {
    const reused = await ticket(attacker, attackerCar);
    const statuses: number[] = [];
    let victimDone = false;
    // Six loops of one account: a ticket used again and again, the token in the address, and mails.
    const ways: (() => Promise<unknown>)[] = [
      () => reportPage({ carId: attackerCar, ticket: reused }),
      () => reportPage({ carId: attackerCar, ticket: reused }),
      () => reportPage({ carId: attackerCar, ticket: reused }),
      () => reportPage({ carId: attackerCar, ...session(attacker) }),
      () => reportPage({ carId: attackerCar, ...session(attacker) }),
      () =>
        service.call('/reportController.htm', {
          method: 'sendCsvMail',
          ...session(attacker),
          carId: attackerCar,
        }),
    ];
    // Calling the async functions starts all six loops at once; the array holds their promises, to
    // be awaited when the victim is done.
    const attackers = ways.map(async (way) => {
      while (!victimDone) {
        const outcome = await way();
        // Pages give a status number, mails a reply object, so only page statuses are collected.
        if (typeof outcome === 'number') statuses.push(outcome);
        // As requests from outside, which come by the event loop: the workers' answers get their turn.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const shown: number[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        shown.push(await reportPage({ carId: victimCar, ticket: await ticket(victim, victimCar) }));
      }
    } finally {
      // Set before the loops are awaited, or they would never end. In `finally`, so that an error
      // in the victim's requests stops them too.
      victimDone = true;
      await Promise.all(attackers);
    }
    expect(shown).toEqual(Array(30).fill(200));
    // The attacker was there all along: it got its share, and was refused beyond it.
    expect(statuses).toContain(200);
    expect(statuses).toContain(503);
  });
});
