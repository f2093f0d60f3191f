import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StampRound } from '../chain/stamp-round';
import { trustedCertificates } from '../chain/time-stamp-token';
import type { Database } from '../db/database';

/**
 * Which certificate signs: the good one, one expired before it signs, one whose timeStamping is not
 * critical (signed by CMS), or the good one by CMS without the attribute naming it (ESSCertID).
 */
export type TestSigner = 'good' | 'expired' | 'soft' | 'bare';

/**
 * How the authority answers a request: with a token, with HTTP 503, with a refusal in the reply, or not
 * until `release` (then with 503).
 */
export type AuthorityMode = 'grant' | 'fail' | 'reject' | 'hang';

const config = `[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
serial = ./serial
crypto_device = builtin
signer_cert = ./tsa.pem
certs = ./tsa.pem
signer_key = ./tsa.key
signer_digest = sha256
default_policy = 1.2.3.4.1
other_policies = 1.2.3.4.2
digests = sha256
accuracy = secs:1
ordering = no
tsa_name = no
ess_cert_id_chain = no
ess_cert_id_alg = sha256
[ ext_ca ]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
[ ext_tsa ]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = critical,timeStamping
[ ext_soft ]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = timeStamping
`;

/**
 * A time-stamping authority for tests: `openssl ts -reply` behind a small HTTP server on a loopback port,
 * with a CA, its TSA certificate (critical extended key usage timeStamping) and the openssl configuration
 * made in a temporary folder at start, so that no key is ever committed. A second CA, an expired TSA
 * certificate and one whose timeStamping is not critical make the tokens a check must refuse.
 */
export class TestAuthority {
  readonly dir: string;
  /** The PEM file of the test CA, as `TSA_CA_FILE`. */
  readonly caFile: string;
  /** A CA that signed none of the tokens. */
  readonly foreignCaFile: string;
  mode: AuthorityMode = 'grant';
  /** Requests answered so far, whatever the answer. */
  requests = 0;
  readonly #server: http.Server;
  readonly #held: http.ServerResponse[] = [];

  private constructor(dir: string, server: http.Server) {
    this.dir = dir;
    this.caFile = path.join(dir, 'ca.pem');
    this.foreignCaFile = path.join(dir, 'foreign-ca.pem');
    this.#server = server;
  }

  /** The address requests go to, as `TSA_URL`. */
  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/tsa`;
  }

  static async start(): Promise<TestAuthority> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-tsa-'));
    makeCertificates(dir);
    let authority: TestAuthority | undefined;
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => authority?.answer(Buffer.concat(chunks), response));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    authority = new TestAuthority(dir, server);
    return authority;
  }

  answer(query: Buffer, response: http.ServerResponse): void {
    this.requests += 1;
    if (this.mode === 'hang') {
      this.#held.push(response);
      return;
    }
    if (this.mode === 'fail') {
      response.writeHead(503).end('busy');
      return;
    }
    try {
      const reply = this.reply(query, this.mode === 'reject' ? 'reject' : 'good');
      response.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(reply);
    } catch {
      response.writeHead(500).end();
    }
  }

  /** openssl's reply to `query`; "reject" answers a query over SHA-1 instead, which openssl refuses. */
  reply(query: Buffer, signer: TestSigner | 'reject' = 'good'): Buffer {
    if (signer === 'reject') {
      fs.writeFileSync(path.join(this.dir, 'sha1.bin'), 'x');
      execFileSync('openssl', ['ts', '-query', '-data', 'sha1.bin', '-sha1', '-out', 'sha1.tsq'], {
        cwd: this.dir,
        stdio: 'ignore',
      });
      return this.reply(fs.readFileSync(path.join(this.dir, 'sha1.tsq')));
    }
    const file = path.join(this.dir, `query-${process.pid}-${this.requests}.tsq`);
    const out = `${file}.tsr`;
    fs.writeFileSync(file, query);
    const args = ['ts', '-reply', '-config', 'tsa.cnf', '-queryfile', file, '-out', out];
    if (signer === 'expired') args.push('-signer', 'tsa-expired.pem');
    execFileSync('openssl', args, { cwd: this.dir, stdio: 'ignore' });
    const reply = fs.readFileSync(out);
    fs.rmSync(file);
    fs.rmSync(out);
    return reply;
  }

  /** A token over `data` (as openssl makes it), signed by `signer`; "soft" and "bare" by CMS directly. */
  token(data: Buffer, signer: TestSigner = 'good'): Buffer {
    const run = (args: string[]) => execFileSync('openssl', args, { cwd: this.dir, stdio: 'ignore' });
    fs.writeFileSync(path.join(this.dir, 'data.bin'), data);
    run(['ts', '-query', '-data', 'data.bin', '-sha256', '-cert', '-out', 'data.tsq']);
    fs.writeFileSync(
      path.join(this.dir, 'data.tsr'),
      this.reply(fs.readFileSync(path.join(this.dir, 'data.tsq')), signer === 'expired' ? 'expired' : 'good'),
    );
    run(['ts', '-reply', '-in', 'data.tsr', '-token_out', '-out', 'token.der']);
    if (signer === 'soft' || signer === 'bare') {
      // openssl ts refuses to sign with such a certificate; the same TSTInfo signed by CMS is what a
      // careless authority would send.
      run(['cms', '-verify', '-noverify', '-inform', 'DER', '-in', 'token.der', '-out', 'tst.der']);
      run([
        'cms',
        '-sign',
        '-binary',
        '-nodetach',
        '-nosmimecap',
        '-econtent_type',
        '1.2.840.113549.1.9.16.1.4',
        '-in',
        'tst.der',
        '-signer',
        signer === 'soft' ? 'tsa-soft.pem' : 'tsa.pem',
        '-inkey',
        'tsa.key',
        '-md',
        'sha256',
        '-outform',
        'DER',
        '-out',
        'token.der',
      ]);
    }
    return fs.readFileSync(path.join(this.dir, 'token.der'));
  }

  /**
   * Takes one stamp round of this authority on `database` an hour after the clock's `time` (moving it
   * there), as a process of the service would.
   */
  async stampRound(database: Database, clock: { time: number }): Promise<void> {
    const round = new StampRound({
      database,
      url: this.url,
      trusted: await trustedCertificates(fs.readFileSync(this.caFile, 'utf8')),
      intervalMs: 3600_000,
      now: () => clock.time,
      log: { info() {}, warn() {} },
    });
    clock.time += 3600_000;
    await round.runDue();
    await round.close();
  }

  /** A token over `data` asked for without certReq: the signer's certificate is not in it. */
  tokenWithoutCertificate(data: Buffer): Buffer {
    const run = (args: string[]) => execFileSync('openssl', args, { cwd: this.dir, stdio: 'ignore' });
    fs.writeFileSync(path.join(this.dir, 'data.bin'), data);
    run(['ts', '-query', '-data', 'data.bin', '-sha256', '-out', 'data.tsq']);
    fs.writeFileSync(
      path.join(this.dir, 'data.tsr'),
      this.reply(fs.readFileSync(path.join(this.dir, 'data.tsq'))),
    );
    run(['ts', '-reply', '-in', 'data.tsr', '-token_out', '-out', 'token.der']);
    return fs.readFileSync(path.join(this.dir, 'token.der'));
  }

  /** Answers the requests held in "hang" mode, with 503. */
  release(): void {
    for (const response of this.#held.splice(0)) response.writeHead(503).end('late');
  }

  async stop(): Promise<void> {
    this.release();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

function makeCertificates(dir: string): void {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  fs.writeFileSync(path.join(dir, 'tsa.cnf'), config);
  fs.writeFileSync(path.join(dir, 'serial'), '01\n');
  const rsa = ['-newkey', 'rsa:2048', '-nodes'];
  for (const ca of ['ca', 'foreign-ca']) {
    run(
      ['req', '-x509', ...rsa, '-keyout', `${ca}.key`, '-out', `${ca}.pem`, '-days', '30'].concat([
        '-subj',
        `/CN=Test ${ca}`,
        '-config',
        'tsa.cnf',
        '-extensions',
        'ext_ca',
      ]),
    );
  }
  run([
    'req',
    '-new',
    ...rsa,
    '-keyout',
    'tsa.key',
    '-out',
    'tsa.csr',
    '-subj',
    '/CN=Test TSA',
    '-config',
    'tsa.cnf',
  ]);
  const sign = (out: string, days: string, extensions: string) =>
    run(
      ['x509', '-req', '-in', 'tsa.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
        '-days',
        days,
        '-extfile',
        'tsa.cnf',
        '-extensions',
        extensions,
        '-out',
        out,
      ]),
    );
  sign('tsa.pem', '30', 'ext_tsa');
  // Ends a day before it begins: expired whenever it signs.
  sign('tsa-expired.pem', '-1', 'ext_tsa');
  sign('tsa-soft.pem', '30', 'ext_soft');
}
