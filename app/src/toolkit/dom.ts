/** Creates an element with style classes and, optionally, its text (never markup). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

let nextId = 0;

/** A document-unique id for `for`/`aria-labelledby` pairs. */
export function uid(prefix = 'tk'): string {
  nextId += 1;
  return `${prefix}-${nextId}`;
}
