/** Answers of outside engines larger than this are no geocoding or route answer. */
const MAX_BODY = 2 * 1024 * 1024;

/** One request to an outside engine. */
export interface JsonRequest {
  url: string;
  /** A JSON body makes it a POST. */
  body?: unknown;
  /** Milliseconds before the request is given up. */
  timeoutMs: number;
  /** Applied to the answer's text before it is decoded, e.g. to mask a key the engine quotes. */
  scrub?: (text: string) => string;
  /** Told about failures, by their kind only: the address and its query never go into the text. */
  onError: (message: string) => void;
}

/** What an engine answered: its HTTP status and the decoded JSON body. */
export interface JsonAnswer {
  status: number;
  body: unknown;
}

/**
 * Sends one request and decodes its JSON answer, also for an HTTP error status (engines explain their
 * refusals in JSON). Resolves to undefined when no usable answer came: no connection, the time-out, an
 * oversized answer or one that is not JSON. Never rejects.
 */
export async function fetchJson(request: JsonRequest): Promise<JsonAnswer | undefined> {
  const { url, body, timeoutMs, scrub, onError } = request;
  try {
    const response = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? { accept: 'application/json' } : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    let text = await response.text();
    if (text.length > MAX_BODY) {
      onError(`geo engine answered HTTP ${response.status} with an oversized body`);
      return undefined;
    }
    if (scrub) text = scrub(text);
    try {
      return { status: response.status, body: JSON.parse(text) as unknown };
    } catch {
      onError(`geo engine answered HTTP ${response.status} with a body that is not JSON`);
      return undefined;
    }
  } catch (error) {
    // The error's own text may carry the address with its query: name only its kind.
    const kind = error instanceof Error ? error.name : 'error';
    onError(`geo engine failed: ${kind}`);
    return undefined;
  }
}

/** `base` without trailing slashes, so paths can be appended. */
export function baseUrl(base: string): string {
  return base.replace(/\/+$/, '');
}

/** Options of a client of an outside geocoder. */
export interface EngineOptions {
  /** Where the engine answers, e.g. http://nominatim:8080. */
  url: string;
  /** Time-out of one request in milliseconds (default 8000). */
  timeoutMs?: number;
  /** Told about failures, by their kind only. */
  onError?: (message: string) => void;
}

/** What a GET to a geocoding engine gave: its JSON body, or the status to answer with instead. */
export type EngineAnswer = { kind: 'ok'; body: unknown } | { kind: 'INVALID_REQUEST' | 'UNKNOWN_ERROR' };

/**
 * A GET to a geocoding engine: a refusal of the query (HTTP 4xx) is INVALID_REQUEST, any other failure
 * (5xx, no answer, the time-out, no JSON) UNKNOWN_ERROR.
 */
export async function engineGet(
  url: string,
  timeoutMs: number,
  onError: (message: string) => void,
): Promise<EngineAnswer> {
  const answer = await fetchJson({ url, timeoutMs, onError });
  if (!answer) return { kind: 'UNKNOWN_ERROR' };
  if (answer.status >= 400 && answer.status < 500) return { kind: 'INVALID_REQUEST' };
  if (answer.status !== 200) {
    onError(`geo engine answered HTTP ${answer.status}`);
    return { kind: 'UNKNOWN_ERROR' };
  }
  return { kind: 'ok', body: answer.body };
}

/** What every client of an outside engine holds: where the engine is, its time-out, where failures go. */
export abstract class EngineClient {
  protected readonly url: string;
  protected readonly timeoutMs: number;
  protected readonly onError: (message: string) => void;

  constructor(options: EngineOptions) {
    this.url = baseUrl(options.url);
    this.timeoutMs = options.timeoutMs ?? 8000;
    this.onError = options.onError ?? (() => {});
  }
}
