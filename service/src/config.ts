import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GeoSettings } from './geo/geo-backend';
import { loadGeoSettings } from './geo/load-geo-settings';

/** The repository root, two folders above this file; relative defaults hang off it. */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every setting of the service, read once from the environment. */
export interface Config {
  /** TCP port to listen on (`PORT`, default 8080). */
  port: number;
  /** Interface to bind (`HOST`, default all interfaces). */
  host: string;
  /** Seconds a client has to send a request's headers (`HEADERS_TIMEOUT_SECONDS`, 10); then 408. */
  headersTimeoutSeconds: number;
  /**
   * Seconds a client has to send a whole request, body included (`REQUEST_TIMEOUT_SECONDS`, 30: the app's
   * own time-out); then 408. The answer may take longer.
   */
  requestTimeoutSeconds: number;
  /**
   * Seconds an idle connection is kept open for the client's next request (`KEEP_ALIVE_SECONDS`, 75: above
   * the usual load balancer's 60 s, so that the balancer closes an idle connection first and never sends a
   * request on one the service is closing).
   */
  keepAliveSeconds: number;
  /**
   * Open connections at most; one more is closed at once (`MAX_CONNECTIONS`, 1000). The time limits alone
   * do not bound idle sockets: a client can keep opening them.
   */
  maxConnections: number;
  /** SQLite file used when no `databaseUrl` is set (`DATABASE_FILE`, default ./data/logbook.sqlite). */
  databaseFile: string;
  /** PostgreSQL connection string; when set, PostgreSQL is used instead of SQLite (`DATABASE_URL`). */
  databaseUrl: string | undefined;
  /**
   * Seconds to wait for a new PostgreSQL connection (`DATABASE_CONNECT_TIMEOUT_SECONDS`, 5); then the
   * request is answered 503. Without a bound, a server behind a firewall that drops packets would hold
   * every request until the operating system gives up, minutes later.
   */
  databaseConnectTimeoutSeconds: number;
  /**
   * The secret key of the logbooks' hash chains (`LOGBOOK_KEY_FILE`, default logbook.key beside the SQLite
   * file, made at the first start); keep it out of the database's reach and in every backup.
   */
  logbookKeyFile: string;
  /** Built free edition, served at / (`APP_FREE_DIR`, default dist/free). */
  freeDir: string;
  /** Built full edition, served at /plus/ (`APP_PLUS_DIR`, default dist/plus). */
  plusDir: string;
  /** Origins allowed to call the endpoints from another origin, exact matches (`CORS_ORIGINS`, comma list). */
  corsOrigins: string[];
  /** Proxy addresses whose `X-Forwarded-For` is believed (`TRUSTED_PROXIES`, comma list; default none). */
  trustedProxies: string[];
  /**
   * Requests of `remoteSignon.htm` allowed per client address within the window (`LOGIN_LIMIT_PER_ADDRESS`,
   * 300: one shared address may stand for a whole mobile network); a login with a valid device token does
   * not count.
   */
  loginLimitPerAddress: number;
  /** Failed logins allowed per account and client address within the window (`LOGIN_LIMIT_PER_ACCOUNT`, 10). */
  loginLimitPerAccount: number;
  /**
   * Failed logins of an account from anywhere, without a valid device token, within the window
   * (`LOGIN_LIMIT_UNTRUSTED`, 20); past them only a phone with the account's device token may try.
   */
  loginLimitUntrusted: number;
  /** Window of both login limits in seconds (`LOGIN_LIMIT_WINDOW_SECONDS`, 900). */
  loginLimitWindowSeconds: number;
  /** A session ends after this many seconds without a request (`SESSION_IDLE_SECONDS`, 7 days). */
  sessionIdleSeconds: number;
  /** A session ends this many seconds after its login, used or not (`SESSION_MAX_SECONDS`, 30 days). */
  sessionMaxSeconds: number;
  /** log2 of the scrypt cost factor N for password hashes (`SCRYPT_COST`, 15). */
  scryptCost: number;
  /** Time zone of the drivers' clocks, for "today" in the logbook (`LOGBOOK_TIME_ZONE`, Europe/Berlin). */
  timeZone: string;
  /** Log level of the request log, or "silent" (`LOG_LEVEL`, info). */
  logLevel: string;
  /** Geocoding and directions (`GEO_BACKEND`, `GOOGLE_MAPS_KEY`, ...; see service/src/geo/README.md). */
  geo: GeoSettings;
  /**
   * The address under which people reach this service, for links in e-mails (`PUBLIC_URL`, default
   * http://localhost:PORT/). Never taken from a request's Host header, which the sender chooses.
   */
  publicUrl: string;
  /**
   * Origins other than its own that the built app talks to: those of its service, geocoding and directions
   * addresses when the build set them (`ROUTIVA_BASE_URL`, `ROUTIVA_GEOCODE_URL`, `ROUTIVA_DIRECTIONS_URL`,
   * the same settings the build reads). They go into the app pages' Content-Security-Policy.
   */
  appRemoteOrigins: string[];
  /** SMTP server for the report e-mail, e.g. smtp://user:pass@host:587 (`SMTP_URL`); a secret, never logged. */
  smtpUrl: string | undefined;
  /** Sender address of the report e-mail (`MAIL_FROM`, default Routiva Fahrtenbuch <fahrtenbuch@localhost>). */
  mailFrom: string;
  /** Without `smtpUrl`, report e-mails are written here as .eml files (`MAIL_OUTBOX_DIR`, default ./data/outbox/). */
  outboxDir: string;
  /** Days an .eml file stays in the outbox before the service removes it (`MAIL_OUTBOX_DAYS`, 7). */
  outboxDays: number;
  /** Worker threads that make report pages, PDFs and exports (`REPORT_WORKERS`, default half the cores). */
  reportWorkers: number;
  /** Reports that may wait for a worker; one more is refused at once (`REPORT_QUEUE`, default 4 per worker). */
  reportQueue: number;
  /**
   * Each report worker's heap (its old generation) in MB, 0 for no bound (`REPORT_WORKER_HEAP_MB`, 160); a
   * report that needs more is answered as too large for the service.
   */
  reportWorkerHeapMb: number;
  /** Largest report mail in bytes as sent, attachment encoded (`MAIL_SIZE_LIMIT`, default 10 MB). */
  mailSizeLimit: number;
  /** Report mails queued and not yet sent at most; one more is refused (`MAIL_QUEUE_LIMIT`, 200). */
  mailQueueLimit: number;
  /** How long a process may hold a queued mail it works on before another takes it (`MAIL_LEASE_SECONDS`, 600). */
  mailLeaseSeconds: number;
  /** How often the mail queue looks for mails due, in milliseconds (`MAIL_POLL_MS`, 2000). */
  mailPollMs: number;
  /** Cars one account may have; one more is refused with car-007 (`CAR_LIMIT_PER_ACCOUNT`, 50). */
  carLimitPerAccount: number;
  /**
   * Saved addresses one account may have (`ADDRESS_LIMIT_PER_ACCOUNT`, 5000). A station beyond it is still
   * stored; its place is just not saved as a new address.
   */
  addressLimitPerAccount: number;
  /**
   * The RFC 3161 time-stamping authority that stamps the chains' heads (`TSA_URL`, http or https); without
   * it nothing is stamped. It may carry credentials: never logged.
   */
  tsaUrl: string | undefined;
  /** The PEM certificates a token's signer must chain to (`TSA_CA_FILE`); needed with `tsaUrl` and to check tokens. */
  tsaCaFile: string | undefined;
  /** Seconds between two stamp rounds (`TSA_INTERVAL_SECONDS`, 3600). */
  tsaIntervalSeconds: number;
}

/** A setting that the service cannot work with; the start fails with its name. */
export class SettingError extends Error {
  readonly setting: string;
  constructor(setting: string, message: string) {
    super(message);
    this.name = 'SettingError';
    this.setting = setting;
  }
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new SettingError(name, `setting ${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return value;
}

// Below this a worker cannot even load its modules, and every report would wait for one for ever.
const smallestWorkerHeapMb = 64;

function workerHeap(env: NodeJS.ProcessEnv): number {
  const mb = whole(env, 'REPORT_WORKER_HEAP_MB', 160, 0);
  if (mb > 0 && mb < smallestWorkerHeapMb) {
    throw new Error(
      `setting REPORT_WORKER_HEAP_MB must be 0 (no bound) or at least ${smallestWorkerHeapMb}, not "${mb}"`,
    );
  }
  return mb;
}

function list(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function publicUrl(raw: string): string {
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingError('PUBLIC_URL', `setting PUBLIC_URL must be an http or https address, not "${raw}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function originsOf(env: NodeJS.ProcessEnv, names: string[]): string[] {
  const origins = names.flatMap((name) => {
    const value = env[name]?.trim();
    if (!value) return [];
    const url = URL.canParse(value) ? new URL(value) : undefined;
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new SettingError(name, `an app address must be an http or https address, not "${value}"`);
    }
    return [url.origin];
  });
  return [...new Set(origins)];
}

function dir(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return path.resolve(repoRoot, text(env, name, fallback));
}

// Half the cores: the other half stays for the requests, which a report must never hold up.
function defaultReportWorkers(): number {
  return Math.max(1, Math.floor(os.availableParallelism() / 2));
}

// The server refuses a headers time-out above the request time-out: the headers are part of the request.
function clientLimits(env: NodeJS.ProcessEnv) {
  const headersTimeoutSeconds = whole(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1);
  return {
    headersTimeoutSeconds,
    requestTimeoutSeconds: whole(
      env,
      'REQUEST_TIMEOUT_SECONDS',
      Math.max(30, headersTimeoutSeconds),
      headersTimeoutSeconds,
    ),
    keepAliveSeconds: whole(env, 'KEEP_ALIVE_SECONDS', 75, 1),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 1000, 1),
  };
}

// A token is checked when it is taken: an authority without the certificates to check it against would
// leave tokens nobody has checked.
function stampSettings(env: NodeJS.ProcessEnv) {
  const url = env.TSA_URL?.trim() || undefined;
  const caFile = env.TSA_CA_FILE?.trim() ? path.resolve(env.TSA_CA_FILE.trim()) : undefined;
  if (url) {
    const parsed = URL.canParse(url) ? new URL(url) : undefined;
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      throw new Error('setting TSA_URL must be an http or https address');
    }
    if (!caFile) throw new Error('setting TSA_URL needs TSA_CA_FILE, the certificates its tokens chain to');
  }
  return {
    tsaUrl: url,
    tsaCaFile: caFile,
    tsaIntervalSeconds: whole(env, 'TSA_INTERVAL_SECONDS', 3600, 1),
  };
}

/** Reads the settings from `env` (default `process.env`); a malformed number fails loudly at start. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = whole(env, 'PORT', 8080);
  const databaseFile = path.resolve(text(env, 'DATABASE_FILE', './data/logbook.sqlite'));
  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    ...clientLimits(env),
    databaseFile,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databaseConnectTimeoutSeconds: whole(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', 5, 1),
    logbookKeyFile: path.resolve(
      text(env, 'LOGBOOK_KEY_FILE', path.join(path.dirname(databaseFile), 'logbook.key')),
    ),
    freeDir: dir(env, 'APP_FREE_DIR', 'dist/free'),
    plusDir: dir(env, 'APP_PLUS_DIR', 'dist/plus'),
    // The native shell loads the app from these origins (iOS, Android, Android before Capacitor 6).
    corsOrigins: list(env, 'CORS_ORIGINS', [
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
    ]),
    trustedProxies: list(env, 'TRUSTED_PROXIES', []),
    loginLimitPerAddress: whole(env, 'LOGIN_LIMIT_PER_ADDRESS', 300, 1),
    loginLimitPerAccount: whole(env, 'LOGIN_LIMIT_PER_ACCOUNT', 10, 1),
    loginLimitUntrusted: whole(env, 'LOGIN_LIMIT_UNTRUSTED', 20, 1),
    loginLimitWindowSeconds: whole(env, 'LOGIN_LIMIT_WINDOW_SECONDS', 900, 1),
    sessionIdleSeconds: whole(env, 'SESSION_IDLE_SECONDS', 7 * 24 * 3600, 1),
    sessionMaxSeconds: whole(env, 'SESSION_MAX_SECONDS', 30 * 24 * 3600, 1),
    scryptCost: whole(env, 'SCRYPT_COST', 15, 4),
    timeZone: text(env, 'LOGBOOK_TIME_ZONE', 'Europe/Berlin'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    geo: loadGeoSettings(env),
    publicUrl: publicUrl(text(env, 'PUBLIC_URL', `http://localhost:${port}/`)),
    appRemoteOrigins: originsOf(env, ['ROUTIVA_BASE_URL', 'ROUTIVA_GEOCODE_URL', 'ROUTIVA_DIRECTIONS_URL']),
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: text(env, 'MAIL_FROM', 'Routiva Fahrtenbuch <fahrtenbuch@localhost>'),
    outboxDir: path.resolve(text(env, 'MAIL_OUTBOX_DIR', './data/outbox/')),
    outboxDays: whole(env, 'MAIL_OUTBOX_DAYS', 7, 1),
    reportWorkers: whole(env, 'REPORT_WORKERS', defaultReportWorkers(), 1),
    reportQueue: whole(env, 'REPORT_QUEUE', 4 * whole(env, 'REPORT_WORKERS', defaultReportWorkers(), 1), 0),
    reportWorkerHeapMb: workerHeap(env),
    mailSizeLimit: whole(env, 'MAIL_SIZE_LIMIT', 10 * 1024 * 1024, 1),
    mailQueueLimit: whole(env, 'MAIL_QUEUE_LIMIT', 200, 1),
    mailLeaseSeconds: whole(env, 'MAIL_LEASE_SECONDS', 600, 1),
    mailPollMs: whole(env, 'MAIL_POLL_MS', 2000, 10),
    carLimitPerAccount: whole(env, 'CAR_LIMIT_PER_ACCOUNT', 50, 1),
    addressLimitPerAccount: whole(env, 'ADDRESS_LIMIT_PER_ACCOUNT', 5000, 0),
    ...stampSettings(env),
  };
}
