import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutChainAfter } from '../testing/cut-chain';
import { runScript } from '../testing/run-script';
import { TestService, type TestUser } from '../testing/test-service';
import { TestAuthority } from '../testing/time-stamp-authority';
import { chainLogbook } from './chain-logbook';
import { checkChain } from './check-chain';

let authority: TestAuthority;
let service: TestService;
let user: TestUser;
let folder: string;

beforeAll(async () => {
  authority = await TestAuthority.start();
  service = await TestService.start({ config: { tsaUrl: authority.url, tsaCaFile: authority.caFile } });
  user = await service.user('zeuge');
  // The tests take the rounds themselves, on the service's clock: its own would stamp at random moments.
  await service.app.stampRound?.close();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-tokens-'));
}, 60_000);
afterAll(async () => {
  await service?.stop();
  await authority?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A logbook of entries 1 to 5: the starting point, then two trips (2 departure, 3; 4 departure, 5). */
async function logbook(plate: string): Promise<number> {
  const carId = await service.car(user, plate, 1000);
  expect((await service.startPoint(user, carId, 1000)).body.success).toBe(true);
  for (const [from, to, km] of [
    ['2025-03-14 08:00', '2025-03-14 08:30', 1030],
    ['2025-03-14 09:00', '2025-03-14 09:30', 1050],
  ] as const) {
    expect((await service.station(user, carId, { from, to, km })).body.success).toBe(true);
  }
  return carId;
}

/** Takes a round now and hands its token out, as a report mail would, into the folder. */
async function stampAndHandOut(name: string): Promise<void> {
  await authority.stampRound(service.database, service);
  const stamp = await service.database.db
    .selectFrom('chain_stamp')
    .selectAll()
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  fs.writeFileSync(path.join(folder, `${name}.tsr`), stamp.token);
  fs.writeFileSync(path.join(folder, `${name}.txt`), stamp.lines);
}

const verify = (...args: string[]) =>
  runScript('verify.ts', args, { ...service.databaseEnv, TSA_CA_FILE: authority.caFile });

// Whoever holds the key edits an entry and chains the logbook anew: the chain checks again.
async function rewriteWithKey(carId: number): Promise<void> {
  const { db, chainKey } = service.database;
  await db
    .updateTable('waypoint')
    .set({ reason: 'Privat' })
    .where('car_id', '=', carId)
    .where('global_order', '=', 3)
    .execute();
  await db.deleteFrom('chain_record').where('car_id', '=', carId).execute();
  await db.updateTable('car').set({ chain_seq: null, chain_value: null }).where('id', '=', carId).execute();
  await chainLogbook(db, chainKey, carId);
}

const dropStoredTokens = async () => {
  await service.database.db.deleteFrom('chain_stamp_head').execute();
  await service.database.db.deleteFrom('chain_stamp').execute();
};

describe('npm run verify --tokens', () => {
  it('finds a cut and a rewrite with the key below tokens held outside, whatever the database says', async () => {
    const cut = await logbook('M-CUT 1');
    const rewritten = await logbook('M-NEU 1');
    await stampAndHandOut('Fahrtenbuch-Zeitstempel-1');
    const clean = verify('--tokens', folder);
    expect(clean.status, clean.out).toBe(0);
    expect(clean.out).toMatch(
      /Zeitstempel: 1, der neueste vom \d\d\.\d\d\.\d{4} \d\d:\d\d für Eintrag 5 \(Test TSA\): Zeitstempel gültig/,
    );

    await cutChainAfter(service.database, cut, 3);
    await rewriteWithKey(rewritten);
    await dropStoredTokens();
    for (const carId of [cut, rewritten]) {
      expect(
        await checkChain(service.database.db, service.database.chainKey, carId, 'Europe/Berlin'),
      ).toMatchObject({ broken: 0 });
    }
    // The database alone says nothing is wrong.
    expect(verify().status).toBe(0);
    const found = verify('--tokens', folder);
    expect(found.status).toBe(1);
    expect(found.out).toMatch(
      new RegExp(
        `Fahrzeug ${cut} .*Prüfsumme gültig\\n  Zeitstempel: 1, .*: Zeitstempel verletzt ab Eintrag 4: Eintrag 4 fehlt, ein Zeitstempel vom \\d\\d\\.\\d\\d\\.\\d{4} belegt ihn`,
      ),
    );
    expect(found.out).toMatch(
      new RegExp(
        `Fahrzeug ${rewritten} .*Prüfsumme gültig\\n  .*Zeitstempel verletzt ab Eintrag 5: Zeitstempel passt nicht zu Eintrag 5`,
      ),
    );
    expect(found.out).toContain('1 Zeitstempel geprüft, 0 ungültig, 2 Fahrzeuge mit verletztem Zeitstempel');
    // Each run of the script starts a process of its own.
  }, 30_000);

  it('refuses a token signed by a certificate expired, and one without its lines', () => {
    const other = path.join(folder, 'fremd');
    fs.mkdirSync(other);
    const lines = `routiva-chain-v1 1 2 ${'0'.repeat(64)}\n`;
    fs.writeFileSync(path.join(other, 'a.tsr'), authority.token(Buffer.from(lines), 'expired'));
    fs.writeFileSync(path.join(other, 'a.txt'), lines);
    fs.copyFileSync(path.join(folder, 'Fahrtenbuch-Zeitstempel-1.tsr'), path.join(other, 'b.tsr'));
    fs.writeFileSync(path.join(other, 'b.txt'), 'routiva-chain-v1 1 2 beschädigt\n');
    const run = verify('--tokens', other);
    expect(run.status).toBe(1);
    expect(run.out).toMatch(/Zeitstempel a.tsr ungültig: .*galt zur Zeit des Stempels nicht/);
    expect(run.out).toContain(
      'Zeitstempel b.tsr ungültig: die Zeilen des Stapels fehlen oder sind beschädigt',
    );
    expect(verify('--tokens', path.join(folder, 'fehlt')).status).toBe(2);
  }, 30_000);
});
