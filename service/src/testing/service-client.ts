import http from 'node:http';

/** The reply envelope of every endpoint. */
export interface Envelope {
  success: boolean;
  message: string;
  data: Array<Record<string, unknown>>;
  latestPoint?: Record<string, unknown> | null;
  /** The car's chain head beside the logbook's pages and writes, and the value of the record asked for. */
  chainSeq?: number | null;
  chainValue?: string | null;
  knownValue?: string;
}

/** One request as the client hands it to its transport. */
export interface ClientRequest {
  method: 'GET' | 'POST';
  /** Path with the query, starting with a slash. */
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** The client's address, where the transport can set one (in-process only). */
  remoteAddress?: string;
}

/** What a transport brings back. */
export interface TransportReply {
  status: number;
  headers: Record<string, unknown>;
  text: string;
}

/** Carries a request to the service: over HTTP, or in-process. */
export type Transport = (request: ClientRequest) => Promise<TransportReply>;

/** A reply: status, headers, the envelope (undefined when the body is not JSON) and the raw text. */
export interface ClientReply {
  status: number;
  headers: Record<string, unknown>;
  body: Envelope | undefined;
  text: string;
}

/** Options of one call. */
export interface CallOptions {
  /** Send the parameters as a GET query instead of a form POST. */
  get?: boolean;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** A geo answer as tests read it: members of the geocoding and directions shapes, or an envelope. */
// biome-ignore lint/suspicious/noExplicitAny: the tests read members of both answer shapes and of envelopes.
export type GeoBody = Record<string, any>;

/** A logged-in account. */
export interface Session {
  email: string;
  password: string;
  token: string;
  driverId: number;
}

/** Names of the driver that registration asks for. */
export interface DriverNames {
  prename?: string;
  surname?: string;
}

/** Parameter values as the app sends them: objects (the `data` of a save) travel as JSON text. */
export type Params = Record<string, string | number | boolean | object>;

/** The form encoding of the app's requests. */
export function formBody(params: Params): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    form.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return form.toString();
}

/**
 * HTTP to a service at `baseUrl` over keep-alive connections. A broken connection rejects, so that a test
 * sees a killed process as a failed request, not as a reply.
 */
export function httpTransport(baseUrl: string, agent = new http.Agent({ keepAlive: true, maxSockets: 64 })) {
  const base = new URL(baseUrl);
  const transport: Transport = (request) =>
    new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          host: base.hostname,
          port: base.port,
          path: base.pathname.replace(/\/$/, '') + request.path,
          method: request.method,
          agent,
          headers: {
            ...request.headers,
            ...(request.body === undefined ? {} : { 'content-length': Buffer.byteLength(request.body) }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              text: Buffer.concat(chunks).toString(),
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(request.body);
    });
  return { transport, close: () => agent.destroy() };
}

function parseEnvelope(text: string): Envelope | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && 'success' in parsed ? (parsed as Envelope) : undefined;
  } catch {
    return undefined;
  }
}

/** The app's side of the protocol, for tests and the benchmark: form posts, the envelope, sessions. */
export class ServiceClient {
  readonly #transport: Transport;

  constructor(transport: Transport) {
    this.#transport = transport;
  }

  /** Sends the parameters to an endpoint ("way.htm" or "/way.htm") as the app does. */
  async call(endpoint: string, params: Params, options: CallOptions = {}): Promise<ClientReply> {
    const path = endpoint.startsWith('/') ? endpoint : `/${endpoint}`;
    const form = formBody(params);
    const reply = await this.#transport({
      method: options.get ? 'GET' : 'POST',
      path: options.get ? `${path}?${form}` : path,
      headers: options.get
        ? { ...options.headers }
        : { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...options.headers },
      body: options.get ? undefined : form,
      remoteAddress: options.remoteAddress,
    });
    return { ...reply, body: parseEnvelope(reply.text) };
  }

  /**
   * A GET of the geo service (`/maps/api/geocode/json` or `/maps/api/directions/json`) as the app sends
   * it: the session, when given, as a bearer header, never in the query. The body is the decoded answer.
   */
  async geo(
    session: Pick<Session, 'token'> | undefined,
    kind: 'geocode' | 'directions',
    query: Record<string, string>,
    options: Omit<CallOptions, 'get'> = {},
  ): Promise<{ status: number; body: GeoBody }> {
    const reply = await this.#transport({
      method: 'GET',
      path: `/maps/api/${kind}/json?${new URLSearchParams(query)}`,
      headers: { ...(session ? { authorization: `Bearer ${session.token}` } : {}), ...options.headers },
      remoteAddress: options.remoteAddress,
    });
    return { status: reply.status, body: JSON.parse(reply.text) as GeoBody };
  }

  /** The envelope of a call; a reply that is no envelope fails. */
  async post(endpoint: string, params: Params): Promise<Envelope> {
    const reply = await this.call(endpoint, params);
    if (!reply.body)
      throw new Error(`${endpoint} answered ${reply.status} without an envelope: ${reply.text}`);
    return reply.body;
  }

  /** Registers an account with its driver, as the registration wizard sends it. */
  register(email: string, password: string, names: DriverNames = {}): Promise<Envelope> {
    return this.post('/remoteSignon.htm', {
      method: 'register',
      application: 14,
      email,
      password,
      passwordSec: password,
      prename: names.prename ?? 'Erika',
      surname: names.surname ?? 'Mustermann',
    });
  }

  /** Logs an account in as the app named `app`; a refusal fails. */
  async login(email: string, password: string, app = 'test'): Promise<Session> {
    const reply = await this.post('/remoteSignon.htm', { user: email, password, app });
    const record = reply.data?.[0] as { token: string; driver: { id: number } } | undefined;
    if (!reply.success || !record) throw new Error(`login refused: ${reply.message}`);
    return { email, password, token: record.token, driverId: record.driver.id };
  }

  /** Registers a new account and logs it in; a refused registration fails. */
  async account(email: string, password: string, names: DriverNames = {}, app?: string): Promise<Session> {
    const registered = await this.register(email, password, names);
    if (!registered.success) throw new Error(`registration refused: ${registered.message}`);
    return this.login(email, password, app);
  }

  /** The session parameters that every endpoint but the login wants. */
  static session(session: Session): { user: string; token: string; driverId: number } {
    return { user: session.email, token: session.token, driverId: session.driverId };
  }

  /** Creates a car; returns its record, a refusal fails. */
  async createCar(
    session: Session,
    car: { plate: string; startKM: number; startDate: string },
  ): Promise<Record<string, unknown> & { id: number }> {
    const reply = await this.post('/car.htm', {
      method: 'create',
      ...ServiceClient.session(session),
      data: car,
    });
    const record = reply.data?.[0] as (Record<string, unknown> & { id: number }) | undefined;
    if (!reply.success || !record) throw new Error(`car refused: ${reply.message}`);
    return record;
  }
}
