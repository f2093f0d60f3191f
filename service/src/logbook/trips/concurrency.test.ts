import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkChain } from '../../chain/check-chain';
import { ServiceProcess } from '../../testing/service-process';
import { type TestDatabase, testDatabase } from '../../testing/test-database';

// 20 clients save 50 stations each to one car at the same moment, over real HTTP. Equal times and readings
// make every order valid, so all 1,000 must be stored, each with its own globalOrderInt.
const clients = 20;
const perClient = 50;

let target: TestDatabase;
beforeAll(async () => {
  target = await testDatabase();
});
afterAll(() => target.dispose());

// A typed place, or a chosen saved address (the reason, its purpose, then goes with the save's own writes).
const station = (client: number, n: number, chosen: number | '') => ({
  selectedAddress: chosen,
  name: chosen ? 'Kunde' : `Kunde ${client}-${n}`,
  zip: '85748',
  city: 'Garching',
  street: 'Boltzmannstraße 3',
  latitude: 48.2626,
  longitude: 11.6679,
  type: 0,
  reason: `c${client}-s${n}`,
  fulldate: '2025-03-14 08:00:00',
  fullenddate: '2025-03-14 08:00:00',
  km: 1010,
});

async function savedAddress(email: string): Promise<number> {
  const { db } = target.database;
  const account = await db
    .selectFrom('account')
    .select('id')
    .where('email_key', '=', email)
    .executeTakeFirstOrThrow();
  const address = await db
    .insertInto('address')
    .values({
      account_id: account.id,
      name: 'Kunde',
      street: 'Boltzmannstraße 3',
      zip: '85748',
      city: 'Garching',
      latitude: 48.2626,
      longitude: 11.6679,
      created_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return address.id;
}

async function saveAll(processes: ServiceProcess[], label: string, place: 'typed' | 'chosen') {
  const first = processes[0] as ServiceProcess;
  const email = `${label}@example.org`;
  const session = await first.user(email);
  const chosen = place === 'chosen' ? await savedAddress(email) : '';
  const created = await first.call('/car.htm', {
    method: 'create',
    ...session,
    data: { plate: `M-C ${label.length}`, startKM: 1000, startDate: '14.03.2025' },
  });
  const carId = created.body?.data[0]?.id as number;
  await first.call('/way.htm', {
    method: 'saveWaypoint',
    ...session,
    carId,
    data: { name: 'Zuhause', type: 3, km: 1000, selectedAddress: '' },
  });
  const statuses: number[] = [];
  const failed: string[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const service = processes[client % processes.length] as ServiceProcess;
      for (let n = 0; n < perClient; n++) {
        const reply = await service.call('/way.htm', {
          method: 'saveWaypoint',
          ...session,
          carId,
          data: station(client, n, chosen),
        });
        statuses.push(reply.status);
        if (!reply.body?.success) failed.push(`${reply.status} ${reply.body?.message}`);
      }
    }),
  );
  const rows = await target.database.db
    .selectFrom('waypoint')
    .select(['global_order', 'reason', 'departure'])
    .where('car_id', '=', carId)
    .execute();
  return { statuses, failed, rows, carId };
}

describe(`${clients} clients x ${perClient} stations to one car at once`, () => {
  // SQLite is one writer's file: several processes are a PostgreSQL deployment.
  it.each(
    (process.env.TEST_DATABASE_URL ? [1, 2] : [1]).flatMap((count) =>
      (['typed', 'chosen'] as const).map((place) => [count, place] as const),
    ),
  )(
    'are all stored once with distinct orders, through %i service process(es), to a %s place',
    async (count, place) => {
      const processes = await Promise.all(
        Array.from({ length: count }, () => ServiceProcess.start(target.env)),
      );
      try {
        const { statuses, failed, rows, carId } = await saveAll(
          processes,
          `concurrent${count}${place}`,
          place,
        );
        expect(failed).toEqual([]);
        expect(statuses.filter((status) => status >= 500)).toEqual([]);
        const stations = rows.filter((row) => row.departure === 0 && row.reason !== null);
        expect(new Set(stations.map((row) => row.reason)).size).toBe(clients * perClient);
        // The starting point, then every station as a trip of its own with its departure: 1 ... 2,001, no gap.
        const orders = rows.map((row) => row.global_order).sort((a, b) => a - b);
        expect(orders).toEqual(Array.from({ length: 2 * clients * perClient + 1 }, (_, i) => i + 1));
        // Each chained after the one stored before it: the car's record and one per waypoint, unbroken.
        const chain = await checkChain(target.database.db, target.database.chainKey, carId, 'Europe/Berlin');
        expect(chain).toMatchObject({ records: orders.length + 1, broken: 0 });
      } finally {
        await Promise.all(processes.map((service) => service.stop()));
      }
    },
    120_000,
  );
});
