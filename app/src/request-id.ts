/**
 * A new request id: 128 random bits as 32 hexadecimal digits. `crypto.getRandomValues` works outside a
 * secure context too (plain HTTP on a phone's address), unlike `crypto.randomUUID`.
 */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The request id of one thing the user asks for, kept while it is tried again: the service answers a
 * repeated id with its first answer, so a retry after a lost answer does nothing twice.
 */
export class RetryId {
  #id: string | undefined;
  #key: string | undefined;

  /** The id for a request about `key` (an address, a form): the last one while the key is the same. */
  for(key = ''): string {
    if (this.#id === undefined || key !== this.#key) {
      this.#id = newRequestId();
      this.#key = key;
    }
    return this.#id;
  }

  /** Forgets the id: the next request is a new one (the screen shown anew, or an answer arrived). */
  renew(): void {
    this.#id = undefined;
  }
}
