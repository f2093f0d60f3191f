import { describe, expect, it } from 'vitest';
import { OutboxOf, type OutboxStore, type PendingStation, resultOf, type SendResult } from './outbox';
import { CredentialStore, type KeyStore, webCryptoBackend } from './platform/credentials';
import type { SyncKeyValue } from './platform/storage';

function protectedStore() {
  const text = new Map<string, string>();
  let key: CryptoKey | undefined;
  const keys: KeyStore = {
    get: async () => key,
    put: async (made) => {
      key = made;
    },
  };
  const cipherText: SyncKeyValue = {
    getItem: (k) => text.get(k) ?? null,
    setItem: (k, v) => void text.set(k, v),
    removeItem: (k) => void text.delete(k),
  };
  // A new store over the same texts and key is the app after a restart.
  return { text, open: () => new CredentialStore(webCryptoBackend(keys, cipherText)) };
}

/** A sender whose answers the test gives, one try at a time. */
function service() {
  const tries: PendingStation[] = [];
  const waiting: Array<(result: SendResult) => void> = [];
  return {
    tries,
    send: (station: PendingStation) => {
      tries.push(structuredClone(station));
      return new Promise<SendResult>((resolve) => waiting.push(resolve));
    },
    async answer(result: SendResult) {
      await until(() => waiting.length > 0);
      waiting.shift()?.(result);
    },
    waiting,
  };
}

async function until(ok: () => boolean) {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(ok()).toBe(true);
}

let ids = 0;
const station = (data: Record<string, unknown> = {}, carId: number | string = 7): PendingStation => ({
  requestId: `req-${String(++ids).padStart(16, '0')}`,
  carId,
  data: { name: `Ziel ${ids}`, km: 1000 + ids, ...data },
});

async function outboxOf(store = protectedStore(), sender = service()) {
  const box = new OutboxOf(store.open(), sender.send);
  await box.open('erika@example.org');
  return { box, store, sender };
}

describe('the outbox', () => {
  it('keeps its stations encrypted, per account, and has them again after a restart', async () => {
    const { box, store } = await outboxOf();
    await box.add(station({ name: 'Tiefgarage Süd' }));
    expect([...store.text.values()].join()).not.toContain('Tiefgarage');
    expect([...store.text.keys()].join()).not.toContain('erika');

    const again = new OutboxOf(store.open(), service().send);
    await again.open('Erika@example.org ');
    expect(again.pending(7).map((s) => s.data.name)).toEqual(['Tiefgarage Süd']);
    const other = new OutboxOf(store.open(), service().send);
    await other.open('max@example.org');
    expect(other.pending()).toEqual([]);
  });

  it('refuses to take a station it cannot protect at rest, and keeps nothing of it', async () => {
    const failing: OutboxStore = {
      load: async () => {},
      getItem: () => null,
      save: async () => {
        throw new Error('quota');
      },
    };
    const box = new OutboxOf(failing, service().send);
    await box.open('erika@example.org');
    await expect(box.add(station())).rejects.toThrow();
    expect(box.pending()).toEqual([]);
  });

  it('sends in the order saved, strictly one at a time, a second call joining the run', async () => {
    const { box, sender } = await outboxOf();
    const saved = [station(), station(), station()];
    for (const s of saved) await box.add(s);
    const run = box.send();
    expect(box.send()).toBe(run);
    await sender.answer({ stored: { wayId: 1 } });
    await until(() => sender.tries.length === 2);
    expect(sender.waiting).toHaveLength(1);
    await sender.answer({ stored: { wayId: 2 } });
    await sender.answer({ stored: { wayId: 3 } });
    await run;
    expect(sender.tries.map((s) => s.requestId)).toEqual(saved.map((s) => s.requestId));
    expect(box.pending()).toEqual([]);
  });

  it('stops at a station not heard and sends it again, same id and values, next time', async () => {
    const { box, sender, store } = await outboxOf();
    await box.add(station());
    await box.add(station());
    const run = box.send();
    await sender.answer('unreachable');
    expect(await run).toBe('unreachable');
    expect(sender.tries).toHaveLength(1);
    // A restart in between: the same station goes again.
    const again = new OutboxOf(store.open(), sender.send);
    await again.open('erika@example.org');
    const next = again.send();
    await sender.answer({ stored: { wayId: 5 } });
    await sender.answer({ stored: { wayId: 6 } });
    await next;
    expect(sender.tries[1]).toEqual(sender.tries[0]);
    expect(again.pending()).toEqual([]);
  });

  it('gives later stations of a trip opened offline the id of the trip the service made', async () => {
    const { box, sender } = await outboxOf();
    const opener = station();
    await box.add(opener);
    const trip = `local-${opener.requestId}`;
    await box.add(station({ wayId: trip }));
    await box.add(station({ wayId: trip }));
    const run = box.send();
    await sender.answer({ stored: { wayId: 41 } });
    await sender.answer({ stored: { wayId: 41 } });
    await sender.answer({ stored: { wayId: 41 } });
    await run;
    expect(sender.tries.map((s) => s.data.wayId)).toEqual([undefined, 41, 41]);
  });

  it('holds the stations after a refused one of its car, marked, while other cars go on', async () => {
    const { box, sender } = await outboxOf();
    await box.add(station());
    await box.add(station());
    await box.add(station({}, 8));
    const run = box.send();
    await sender.answer({ refused: 'way-011' });
    await sender.answer({ stored: { wayId: 9 } });
    await run;
    expect(sender.tries.map((s) => s.carId)).toEqual([7, 8]);
    expect(box.pending(7).map((s) => s.refusal)).toEqual(['way-011', undefined]);
    // Nothing more goes while the refusal stands.
    await box.send();
    expect(sender.tries).toHaveLength(2);
  });

  it('sends a corrected station with a new id, and the ones after it', async () => {
    const { box, sender } = await outboxOf();
    const refused = station();
    await box.add(refused);
    await box.add(station({ wayId: `local-${refused.requestId}` }));
    const run = box.send();
    await sender.answer({ refused: 'way-008' });
    await run;
    await box.correct(refused.requestId, { name: 'korrigiert', km: 2000 }, 'req-corrected-00000001');
    const next = box.send();
    await sender.answer({ stored: { wayId: 12 } });
    await sender.answer({ stored: { wayId: 12 } });
    await next;
    expect(sender.tries.slice(1).map((s) => [s.requestId, s.data.km, s.data.wayId])).toEqual([
      ['req-corrected-00000001', 2000, undefined],
      [expect.any(String), expect.any(Number), 12],
    ]);
  });

  it('cancels a station unsent; those that extended its trip make one of their own', async () => {
    const { box, sender } = await outboxOf();
    const gone = station();
    await box.add(gone);
    const trip = `local-${gone.requestId}`;
    const second = station({ wayId: trip });
    await box.add(second);
    await box.add(station({ wayId: trip }));
    expect(await box.cancel(gone.requestId)).toBe(true);
    const run = box.send();
    await sender.answer({ stored: { wayId: 3 } });
    await sender.answer({ stored: { wayId: 3 } });
    await run;
    expect(sender.tries.map((s) => s.data.wayId)).toEqual([undefined, 3]);
    expect(sender.tries.some((s) => s.requestId === gone.requestId)).toBe(false);
  });

  it('cannot cancel the station on its way to the service', async () => {
    const { box, sender } = await outboxOf();
    const first = station();
    await box.add(first);
    const run = box.send();
    await until(() => sender.waiting.length === 1);
    expect(await box.cancel(first.requestId)).toBe(false);
    await sender.answer({ stored: { wayId: 1 } });
    await run;
  });
});

describe('how a save was answered', () => {
  const reply = (status: number, body: unknown = '') => ({
    status,
    responseText: typeof body === 'string' ? body : JSON.stringify(body),
  });
  it.each([
    ['no answer', reply(0), 'unreachable'],
    ['a gateway without the service', reply(502, '<html>'), 'unreachable'],
    ['a service that cannot store', reply(503, { success: false, message: 'service-001' }), 'unreachable'],
    ['a refused session', reply(401, { success: false, message: 'login-001' }), 'session'],
    ['a refusal', reply(200, { success: false, message: 'way-011', data: [] }), { refused: 'way-011' }],
    ['a stored station', reply(200, { success: true, data: [{ wayId: 4 }] }), { stored: { wayId: 4 } }],
  ])('%s', (_name, answer, result) => {
    expect(resultOf(answer)).toEqual(result);
  });
});
