import net from 'node:net';
import { killRound, resendAll } from '../../service/src/testing/kill-rounds';
import {
  chainVerdictOf,
  countLedger,
  type Driver,
  makeDrivers,
  nextSave,
} from '../../service/src/testing/save-ledger';
import { type Envelope, formBody, type Params } from '../../service/src/testing/service-client';
import type { ServiceProcess } from '../../service/src/testing/service-process';
import { type FaultPlace, freshDatabase } from './fault-place';
import { faultRounds, fromLedger, record } from './fault-record';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The limits scaled down to seconds, so that a round takes a few: headers 1 s, the whole request 2 s.
const limits = { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2' };

interface SlowOptions {
  /** Milliseconds over which the body is sent, in ten pieces. */
  overMs: number;
  /** Reset the connection after this many pieces instead of finishing. */
  resetAfter?: number;
}

/** A save whose body comes in ten pieces over `overMs`; the status is 0 when the connection just ended. */
function slowSave(
  port: number,
  params: Params,
  options: SlowOptions,
): Promise<{ status: number; body?: Envelope }> {
  const body = Buffer.from(formBody(params));
  const head =
    'POST /way.htm HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
    `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve) => {
    let received = '';
    const socket = net.connect(port, '127.0.0.1', async () => {
      socket.write(head);
      const size = Math.ceil(body.length / 10);
      for (let piece = 0; piece < 10 && !socket.destroyed; piece++) {
        await sleep(options.overMs / 10);
        if (piece === options.resetAfter) return socket.resetAndDestroy();
        if (socket.writable) socket.write(body.subarray(piece * size, (piece + 1) * size));
      }
    });
    socket.on('data', (chunk) => {
      received += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1] ?? 0);
      const text = received.slice(received.indexOf('\r\n\r\n') + 4);
      let parsed: Envelope | undefined;
      try {
        parsed = JSON.parse(text) as Envelope;
      } catch {
        parsed = undefined;
      }
      resolve({ status, body: parsed });
    });
  });
}

/**
 * Sends a driver's next save slowly; one answered as stored is acknowledged, any other is noted refused:
 * its body never came whole, so it must not be stored.
 */
async function slowly(service: ServiceProcess, driver: Driver, round: number, options: SlowOptions) {
  const { tag, params } = nextSave(driver, round);
  const reply = await slowSave(service.port, params, options);
  const entry = driver.ledger.get(tag);
  if (entry) entry.answer = reply.status === 200 && reply.body?.success ? 'acknowledged' : 'refused';
  return reply.status;
}

/**
 * Slow bodies beside saves, then SIGKILL: a body too slow for the request's time (408), one broken off by
 * a reset, one slow but within the time (stored), and one too slow that the kill cuts.
 */
export async function slowBodies(place: FaultPlace): Promise<void> {
  const combination = 'slow bodies, reset, SIGKILL';
  const target = await freshDatabase(place, 'routiva_fault_slow');
  const env = { ...target.env, ...limits };
  try {
    const savers = await makeDrivers(env, 'steady', 2);
    const [tooSlow, reset, inTime, cut] = await makeDrivers(env, 'slow', 4);
    const all = [...savers, tooSlow, reset, inTime, cut] as Driver[];
    const started = Date.now();
    for (let round = 1; round <= faultRounds; round++) {
      const roundStarted = Date.now();
      const faults: string[] = [];
      let answered = '';
      const alongside = async (service: ServiceProcess) => {
        const statuses = await Promise.all([
          slowly(service, tooSlow as Driver, round, { overMs: 4000 }),
          slowly(service, reset as Driver, round, { overMs: 1000, resetAfter: 5 }),
          slowly(service, inTime as Driver, round, { overMs: 700 }),
        ]);
        // Too slow: 408; reset: no answer (0); slow but in time: stored.
        answered = statuses.join(', ');
        if (answered !== '408, 0, 200') faults.push(`slow bodies answered ${answered}`);
        const cutOff = slowly(service, cut as Driver, round, { overMs: 4000 });
        await sleep(300 + Math.random() * 500);
        return async () => {
          await cutOff;
        };
      };
      faults.push(...(await killRound(env, savers, round, alongside)));
      const ledger = await countLedger(target.database, all, round);
      const counted = fromLedger(ledger, faults);
      record(place.database, combination, round, roundStarted, {
        ...counted,
        chain: await chainVerdictOf(target.database),
        note: [`slow bodies answered ${answered}`, counted.note].filter(Boolean).join('; '),
      });
    }
    await resendAll(env, savers);
    const ledger = await countLedger(target.database, all);
    record(place.database, combination, 'all', started, {
      ...fromLedger(ledger),
      chain: await chainVerdictOf(target.database),
    });
  } finally {
    await target.dispose();
  }
}
