import { beginWork } from './pending-work';

/** A parameter value; numbers and truth values are written as text, null as the empty text. */
export type HttpParam = string | number | boolean | null | undefined;

/** The reply of a request; status 0 when no answer came (no connection, time-out). */
export interface HttpReply {
  status: number;
  responseText: string;
  /** Set when the request was given up after its time-out. */
  timedOut?: boolean;
  /** Set on an answer kept on the phone that stands in for one the service did not hear. */
  kept?: boolean;
}

/** Handlers of one request, called after the global listeners. */
export interface HttpHandlers {
  success?(reply: HttpReply): void;
  failure?(reply: HttpReply): void;
  complete?(reply: HttpReply): void;
}

/** One request: POST with a form-encoded body by default, or GET with the parameters in the query. */
export interface HttpRequest extends HttpHandlers {
  url: string;
  /** Default 'POST'. */
  method?: 'GET' | 'POST';
  params?: Record<string, HttpParam>;
  /** Extra request headers, e.g. a session sent as `Authorization` rather than in the address. */
  headers?: Record<string, string>;
  /** Milliseconds until the request counts as failed; default 30 000. */
  timeout?: number;
  /**
   * Set when the sender itself tells the user why the server refused the request, so that
   * global listeners do not say it a second time.
   */
  showsOwnError?: boolean;
  /** Runs no global listener: a request whose failure the user need not hear of (the logout's). */
  quiet?: boolean;
}

/** What a transport is asked to send. */
export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** Sends one request; rejects when no answer came. Replaceable for tests. */
export type Transport = (request: TransportRequest) => Promise<{ status: number; responseText: string }>;

/** Global listeners; each runs before the request's own handlers. */
export interface HttpListeners {
  beforerequest?(request: HttpRequest): void;
  requestcomplete?(reply: HttpReply, request: HttpRequest): void;
  requestexception?(reply: HttpReply, request: HttpRequest): void;
}

/** Time-out of a request, in milliseconds. */
export const DEFAULT_TIMEOUT = 30_000;

/** Writes parameters form-encoded (UTF-8); absent values are left out. */
export function encodeParams(params: Record<string, HttpParam> = {}): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    // String(n) is the shortest decimal text that reads back as the same number.
    if (value !== undefined) form.append(name, value === null ? '' : String(value));
  }
  return form.toString();
}

/** Sends through the platform's fetch. */
export const fetchTransport: Transport = async ({ url, method, headers, body, signal }) => {
  const response = await fetch(url, { method, headers, body, signal });
  return { status: response.status, responseText: await response.text() };
};

/** The one HTTP client of the app. */
export class HttpClient {
  #transport: Transport;
  #listeners: HttpListeners[] = [];

  /** `transport` defaults to fetch. */
  constructor(transport: Transport = fetchTransport) {
    this.#transport = transport;
  }

  /** Replaces the transport (a recording one in tests). */
  setTransport(transport: Transport): void {
    this.#transport = transport;
  }

  /** Adds global listeners, called in the order they were added. */
  addListeners(listeners: HttpListeners): void {
    this.#listeners.push(listeners);
  }

  /** Sends `request`; resolves once its handlers have run. Never rejects for a failed request. */
  async request(request: HttpRequest): Promise<HttpReply> {
    const finished = beginWork();
    try {
      return await this.#request(request);
    } finally {
      finished();
    }
  }

  async #request(request: HttpRequest): Promise<HttpReply> {
    const method = request.method ?? 'POST';
    const encoded = encodeParams(request.params);
    let url = request.url;
    let body: string | undefined;
    if (method === 'GET') {
      if (encoded) url += (url.includes('?') ? '&' : '?') + encoded;
    } else {
      body = encoded;
    }
    const listeners = request.quiet ? [] : this.#listeners;
    for (const l of listeners) l.beforerequest?.(request);

    const reply = await this.#send(
      {
        url,
        method,
        body,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...request.headers },
      },
      request.timeout ?? DEFAULT_TIMEOUT,
    );
    const ok = reply.status >= 200 && reply.status < 300;
    for (const l of listeners) {
      if (ok) l.requestcomplete?.(reply, request);
      else l.requestexception?.(reply, request);
    }
    if (ok) request.success?.(reply);
    else request.failure?.(reply);
    request.complete?.(reply);
    return reply;
  }

  #send(req: Omit<TransportRequest, 'signal'>, timeout: number): Promise<HttpReply> {
    const abort = new AbortController();
    return new Promise<HttpReply>((resolve) => {
      // The timer settles the request itself, so a transport that ignores the signal cannot hang it;
      // a late answer then resolves nothing, as the promise is already settled.
      const timer = setTimeout(() => {
        abort.abort();
        resolve({ status: 0, responseText: '', timedOut: true });
      }, timeout);
      const settle = (reply: HttpReply) => {
        clearTimeout(timer);
        resolve(reply);
      };
      Promise.resolve()
        .then(() => this.#transport({ ...req, signal: abort.signal }))
        .then(
          (r) => settle({ status: r.status, responseText: r.responseText }),
          () => settle({ status: 0, responseText: '' }),
        );
    });
  }
}

/** True when the browser knows it has no network (`navigator.onLine`); false when it cannot tell. */
export function browserOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/** The app's one HTTP client. */
export const Http = new HttpClient();
