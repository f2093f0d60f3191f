import { beforeEach, describe, expect, it } from 'vitest';
import { ChainWitness, shortValue } from './chain-witness';
import { Message } from './message-handling';
import { Http, type TransportRequest } from './platform/http';
import { storage } from './platform/storage';
import { Requests, setSessionSource } from './requests';
import { MessageBox } from './toolkit';

const sent: TransportRequest[] = [];
let answer: Record<string, unknown> = {};
Http.setTransport(async (req) => {
  sent.push(req);
  return { status: 200, responseText: JSON.stringify({ success: true, data: [], ...answer }) };
});
const who = { driverId: 7 as number | undefined, carId: 42 as number | undefined };
const ours = {
  email: 'a@example.de',
  token: 't',
  get driverId() {
    return who.driverId;
  },
  get carId() {
    return who.carId;
  },
};
setSessionSource(ours);

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

async function read(reply: Record<string, unknown>): Promise<string | undefined> {
  answer = reply;
  sent.length = 0;
  await Requests.readWaypoints(0, {});
  return new URLSearchParams(sent[0]?.body).get('knownSeq') ?? undefined;
}
const saved = async (reply: Record<string, unknown>) => {
  answer = reply;
  await Requests.saveStation({ type: 0, fulldate: '', fullenddate: '', km: 1 }, {});
};
const alerts = () => {
  const texts: string[] = [];
  while (MessageBox.getCurrent()) {
    texts.push(MessageBox.getCurrent()?.el.textContent ?? '');
    MessageBox.clear();
  }
  return texts;
};
const kept = () => ChainWitness.kept(who);

beforeEach(() => {
  for (const key of Object.keys(localStorage)) localStorage.removeItem(key);
  MessageBox.clear();
  Object.assign(who, { driverId: 7, carId: 42 });
});

describe('the chain witness', () => {
  it('keeps the highest head it saw from pages and saves, and sends it with the next page', async () => {
    expect(await read({ chainSeq: 3, chainValue: A })).toBeUndefined();
    expect(kept()).toEqual({ seq: 3, value: A });
    await saved({ chainSeq: 5, chainValue: B });
    expect(await read({ chainSeq: 5, chainValue: B, knownValue: B })).toBe('5');
    // A repeated save answers its first answer: lower, and no sign of anything. A head further on than
    // the save's two records proves nothing of those between: the next read decides.
    await saved({ chainSeq: 4, chainValue: C });
    await saved({ chainSeq: 9, chainValue: C });
    expect(kept()).toEqual({ seq: 5, value: B });
    expect(await read({ chainSeq: 9, chainValue: C, knownValue: B })).toBe('5');
    expect(kept()).toEqual({ seq: 9, value: C });
    expect(alerts()).toEqual([]);
    // Per account and car.
    who.carId = 43;
    expect(await read({ chainSeq: 1, chainValue: C })).toBeUndefined();
    who.driverId = 8;
    expect(kept()).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['shorter', { chainSeq: 4, chainValue: C }],
    ['of another value there', { chainSeq: 9, chainValue: C, knownValue: C }],
    ['without the record', { chainSeq: 9, chainValue: C }],
  ])('keeps its pair and says so once per start when the chain is %s', async (_name, reply) => {
    await read({ chainSeq: 5, chainValue: B });
    expect(await read(reply)).toBe('5');
    expect(alerts()).toEqual([expect.stringContaining(Message.get('chain-001-5'))]);
    expect(Message.get('chain-001-5')).toContain('gesehen hat (Eintrag 5). Bitte bewahren');
    await read(reply);
    // A save on the disagreeing chain must not replace the evidence.
    await saved({ chainSeq: 20, chainValue: C });
    expect(await read(reply)).toBe('5');
    expect(alerts()).toEqual([]);
    expect(kept()).toEqual({ seq: 5, value: B });
  });

  it('survives a logout: the pair is no personal data', async () => {
    await read({ chainSeq: 2, chainValue: A });
    const { Login } = await import('./login');
    // Login plugs in its own session values when it loads; ours stay the newest.
    setSessionSource(ours);
    Login.logout();
    MessageBox.clear();
    expect(kept()).toEqual({ seq: 2, value: A });
    expect(Object.keys(localStorage).filter((key) => storage.getItem(key)?.includes(A))).toEqual([
      'chain_seen_7_42',
    ]);
  });

  it('ignores a reply without a head, and a stored pair it cannot read', async () => {
    await read({});
    expect(kept()).toBeUndefined();
    storage.setItem('chain_seen_7_42', '{"seq":"x"');
    expect(await read({ chainSeq: 1, chainValue: A })).toBeUndefined();
    expect(kept()).toEqual({ seq: 1, value: A });
  });

  it('shows a value as its first 16 hex digits in groups of four', () => {
    expect(shortValue('abcdef0123456789ffff')).toBe('abcd ef01 2345 6789');
  });
});
