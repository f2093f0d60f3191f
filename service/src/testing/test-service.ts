import type { FastifyInstance } from 'fastify';
import { type Config, loadConfig } from '../config';
import type { Database } from '../db/database';
import type { ReportRunner } from '../reports/report-pool';
import { buildServer } from '../server';
import {
  type CallOptions,
  type Envelope,
  type GeoBody,
  ServiceClient,
  type Session,
  type Transport,
} from './service-client';
import { type TestDatabaseOptions, testDatabase } from './test-database';

/** A parsed reply of an endpoint. */
export interface Reply {
  status: number;
  body: Envelope;
  headers: Record<string, unknown>;
}

/** A logged-in test user. */
export type TestUser = Session;

/** Options of `testService`. */
export interface TestServiceOptions {
  /** Settings over the test defaults (fast hashing, high limits, no log). */
  config?: Partial<Config>;
  logStream?: NodeJS.WritableStream;
  /** Where the fresh database is made (default: as `testDatabase` chooses). */
  database?: TestDatabaseOptions;
  /** Makes the reports in place of the worker threads. */
  reportRunner?: ReportRunner;
}

/** Test settings: cheap hashes, limits out of the way, no log, no app folders. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    scryptCost: 4,
    logLevel: 'silent',
    loginLimitPerAddress: 10_000,
    loginLimitPerAccount: 10_000,
    loginLimitUntrusted: 10_000,
    freeDir: '/nonexistent/free',
    plusDir: '/nonexistent/plus',
    ...overrides,
  };
}

/** The service on a fresh database, driven in-process through `inject`, with a clock the test sets. */
export class TestService {
  readonly app: FastifyInstance;
  readonly database: Database;
  /** The settings that name this database (`DATABASE_FILE` or `DATABASE_URL`, with `LOGBOOK_KEY_FILE`). */
  readonly databaseEnv: Record<string, string>;
  /** The protocol client, through `inject`. */
  readonly client: ServiceClient;
  /** The service's clock; start: Friday 14 March 2025, 12:00 in Berlin. */
  time = Date.parse('2025-03-14T12:00:00+01:00');
  /** The waits the service asked for before logins, in milliseconds; it does not really wait. */
  readonly delays: number[] = [];
  readonly #dispose: () => Promise<void>;
  #users = 0;

  private constructor(
    app: FastifyInstance,
    database: Database,
    databaseEnv: Record<string, string>,
    dispose: () => Promise<void>,
  ) {
    this.app = app;
    this.database = database;
    this.databaseEnv = databaseEnv;
    this.#dispose = dispose;
    this.client = new ServiceClient(injectTransport(app));
  }

  /** Builds the service on a fresh test database. */
  static async start(options: TestServiceOptions = {}): Promise<TestService> {
    const { database, env, dispose } = await testDatabase(options.database);
    let service: TestService | undefined;
    // The settings name the test database too: the report workers open it themselves.
    const named = loadConfig({ ...env, SCRYPT_COST: '4' });
    const where = {
      databaseFile: named.databaseFile,
      databaseUrl: named.databaseUrl,
      logbookKeyFile: named.logbookKeyFile,
    };
    const app = await buildServer({
      config: testConfig({ reportWorkers: 2, ...where, ...options.config }),
      database,
      now: () => service?.time ?? Date.now(),
      sleep: async (ms) => {
        service?.delays.push(ms);
      },
      logStream: options.logStream,
      reportRunner: options.reportRunner,
    });
    service = new TestService(app, database, env, dispose);
    return service;
  }

  /** Waits until the queued report mails that are due have been made and sent (or tried). */
  async mailsSent(): Promise<void> {
    await this.app.mailQueue.settled();
  }

  /** Sets the clock to a local Berlin time "Y-m-d H:i". */
  setTime(local: string): void {
    this.time = Date.parse(`${local.replace(' ', 'T')}:00+01:00`);
  }

  /** Sends a form-encoded POST (or GET with a query) to an endpoint. */
  async call(
    path: string,
    params: Record<string, string | number | boolean | object>,
    options: CallOptions = {},
  ): Promise<Reply> {
    const reply = await this.client.call(path, params, options);
    if (!reply.body) throw new Error(`${path} answered ${reply.status} without an envelope: ${reply.text}`);
    return { status: reply.status, body: reply.body, headers: reply.headers };
  }

  /** A GET of the geo service (`/maps/api/...`), with the user's session as a bearer token when given. */
  geo(
    user: TestUser | undefined,
    kind: 'geocode' | 'directions',
    query: Record<string, string>,
    options: Omit<CallOptions, 'get'> = {},
  ): Promise<{ status: number; body: GeoBody }> {
    return this.client.geo(user, kind, query, options);
  }

  /** Registers a new account through the wizard's shape and logs it in. */
  async user(name = `driver${++this.#users}`): Promise<TestUser> {
    return this.client.account(`${name}@example.org`, `Geheim-${name}-Passwort`, { surname: name });
  }

  /** Logs an existing account in. */
  async login(email: string, password: string): Promise<TestUser> {
    return this.client.login(email, password);
  }

  /** Marks the user's e-mail address as confirmed, as its mailed link would, so report mails go out. */
  async confirmEmail(user: TestUser): Promise<void> {
    await this.database.db
      .updateTable('account')
      .set({ email_confirmed_at: this.time })
      .where('email_key', '=', user.email.toLowerCase())
      .execute();
  }

  /** The session parameters of a user. */
  session(user: TestUser): { user: string; token: string; driverId: number } {
    return ServiceClient.session(user);
  }

  /** Creates a car and returns its id. */
  async car(user: TestUser, plate = 'M-RT 1', startKM = 1000): Promise<number> {
    return (await this.client.createCar(user, { plate, startKM, startDate: '14.03.2025' })).id;
  }

  /** Saves the logbook's starting point of a car. */
  async startPoint(user: TestUser, carId: number, km = 1000, name = 'Zuhause'): Promise<Reply> {
    return this.call('/way.htm', {
      method: 'saveWaypoint',
      ...this.session(user),
      carId,
      data: {
        name,
        zip: '80331',
        city: 'München',
        street: 'Marienplatz 8',
        type: 3,
        km,
        selectedAddress: '',
        latitude: 48.1374,
        longitude: 11.5755,
      },
    });
  }

  /** Saves a station; `from` and `to` are "Y-m-d H:i". */
  async station(
    user: TestUser,
    carId: number,
    station: {
      type?: number;
      from: string;
      to: string;
      km: number;
      reason?: string;
      name?: string;
      selectedAddress?: number | '';
      /** The open trip that this station extends, as the add row sends it. */
      wayId?: unknown;
      /** The UTC offsets of `from` and `to` in minutes east, as the app sends them; none as an older app. */
      offsets?: [unknown, unknown];
    },
  ): Promise<Reply> {
    return this.call('/way.htm', {
      method: 'saveWaypoint',
      ...this.session(user),
      carId,
      data: {
        selectedAddress: station.selectedAddress ?? '',
        name: station.name ?? 'Kunde',
        zip: '85748',
        city: 'Garching',
        street: 'Boltzmannstraße 3',
        latitude: 48.2626,
        longitude: 11.6679,
        type: station.type ?? 0,
        reason: station.reason ?? 'Besprechung',
        fulldate: `${station.from}:00`,
        fullenddate: `${station.to}:00`,
        km: station.km,
        wayId: station.wayId,
        ...(station.offsets
          ? { fulldateOffset: station.offsets[0], fullenddateOffset: station.offsets[1] }
          : {}),
      },
    });
  }

  /** One page of `readWaypoints`. */
  async page(user: TestUser, carId: number, page = 0): Promise<Reply> {
    return this.call('/way.htm', {
      method: 'readWaypoints',
      ...this.session(user),
      carId,
      start: page * 5,
      limit: 5,
      sort: 'globalOrderInt',
      dir: 'DESC',
    });
  }

  /** Row counts of every table, to show that a refused request changed nothing. */
  async counts(): Promise<Record<string, number>> {
    const tables = ['account', 'driver', 'session', 'car', 'way', 'waypoint', 'address', 'setting'] as const;
    const counts: Record<string, number> = {};
    for (const table of tables) {
      const row = await this.database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      counts[table] = Number(row.n);
    }
    return counts;
  }

  /** Closes the server and throws the database away. */
  async stop(): Promise<void> {
    await this.app.close();
    await this.#dispose();
  }
}

/** Requests into the server in-process, without a socket. */
function injectTransport(app: FastifyInstance): Transport {
  return async (request) => {
    const response = await app.inject({
      method: request.method,
      url: request.path,
      payload: request.body,
      headers: request.headers,
      remoteAddress: request.remoteAddress,
    });
    return { status: response.statusCode, headers: response.headers, text: response.body };
  };
}
