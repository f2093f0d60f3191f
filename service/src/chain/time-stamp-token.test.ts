import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestAuthority } from '../testing/time-stamp-authority';
import { batchImprint, batchText, parseBatch } from './stamp-batch';
import {
  checkToken,
  StampRefusal,
  stampRequest,
  tokenOfReply,
  trustedCertificates,
} from './time-stamp-token';

let authority: TestAuthority;
let trusted: Awaited<ReturnType<typeof trustedCertificates>>;
const heads = [
  { carId: 12, seq: 4, value: 'a'.repeat(64) },
  { carId: 3, seq: 17, value: 'b'.repeat(64) },
];
const data = Buffer.from(batchText(heads));

beforeAll(async () => {
  authority = await TestAuthority.start();
  trusted = await trustedCertificates(fs.readFileSync(authority.caFile, 'utf8'));
}, 60_000);
afterAll(() => authority.stop());

describe('a batch', () => {
  it('is its lines sorted by bytes, each ended by a line feed, and reads back', () => {
    expect(data.toString()).toBe(
      `routiva-chain-v1 12 4 ${'a'.repeat(64)}\nroutiva-chain-v1 3 17 ${'b'.repeat(64)}\n`,
    );
    expect(parseBatch(data.toString())).toEqual([heads[0], heads[1]]);
    expect(parseBatch('routiva-chain-v1 1 2 xyz\n')).toBeUndefined();
  });
});

describe('a time-stamp token', () => {
  it('of the authority passes with its time, signer and nonce', async () => {
    const request = await stampRequest(batchImprint(data.toString()));
    const token = await tokenOfReply(authority.reply(request.der));
    const checked = await checkToken(token, { data, nonce: request.nonce, trusted });
    expect(checked.signerCn).toBe('Test TSA');
    expect(Math.abs(checked.genTime.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('is refused when the authority refuses', async () => {
    const request = await stampRequest(batchImprint(data.toString()));
    await expect(tokenOfReply(authority.reply(request.der, 'reject'))).rejects.toThrow(/lehnt ab \(Status 2/);
    await expect(tokenOfReply(Buffer.from('kein DER'))).rejects.toThrow(StampRefusal);
  });

  it.each([
    ['over other data', () => ({ token: authority.token(Buffer.from('andere Daten\n')) }), /anderen Daten/],
    ['with another nonce', () => ({ token: authority.token(data), nonce: 7n }), /Nonce/],
    [
      'whose timeStamping is not critical',
      () => ({ token: authority.token(data, 'soft') }),
      /nicht als kritisch/,
    ],
    [
      'signed after its certificate expired',
      () => ({ token: authority.token(data, 'expired') }),
      /galt zur Zeit/,
    ],
    [
      'of another CA',
      () => ({ token: authority.token(data), ca: authority.foreignCaFile }),
      /führt nicht zu TSA_CA_FILE/,
    ],
  ])('is refused %s', async (_, make, reason) => {
    const { token, nonce, ca } = make() as { token: Buffer; nonce?: bigint; ca?: string };
    const certs = ca ? await trustedCertificates(fs.readFileSync(ca, 'utf8')) : trusted;
    await expect(checkToken(token, { data, trusted: certs, ...(nonce ? { nonce } : {}) })).rejects.toThrow(
      reason,
    );
  });

  it('is refused without the signer certificate (certReq) or with a signature broken', async () => {
    const bare = await stampRequest(batchImprint(data.toString()));
    // A request without certReq: the token then lacks the signer's certificate.
    const noCert = authority.tokenWithoutCertificate(data);
    await expect(checkToken(noCert, { data, trusted })).rejects.toThrow(/fehlt im Zeitstempel/);
    const token = await tokenOfReply(authority.reply(bare.der));
    const broken = Buffer.from(token);
    // The last bytes are the signature's.
    broken[broken.length - 3] = (broken[broken.length - 3] ?? 0) ^ 0xff;
    await expect(checkToken(broken, { data, trusted })).rejects.toThrow(/Signatur/);
  });
});
