import { ServiceError } from '../errors';

/** Request parameters as the form or query parser gives them. */
export type Params = Record<string, unknown>;

const decimal = /^-?\d{1,15}(\.\d{1,15})?$/;
const wholeNumber = /^\d{1,15}$/;

/** Bounds of a text field; texts longer than `max` are refused, never cut. */
export interface TextRule {
  max: number;
  required?: boolean;
}

/**
 * The schema checks of request fields: each reader accepts exactly one shape and refuses anything else with
 * the given message key, so a handler only ever sees values of the type it expects.
 */
export class Fields {
  readonly #source: Params;
  readonly #key: string;
  readonly #status: number;

  /** Reads from `source`; refusals carry `key` and HTTP `status` (400 for a malformed request). */
  constructor(source: unknown, key: string, status = 400) {
    this.#source = source && typeof source === 'object' && !Array.isArray(source) ? (source as Params) : {};
    this.#key = key;
    this.#status = status;
  }

  /** The same fields, refusing with another key and status. */
  as(key: string, status: number): Fields {
    return new Fields(this.#source, key, status);
  }

  /** Refuses with this reader's key, or another one. */
  refuse(key = this.#key): never {
    throw new ServiceError(key, this.#status);
  }

  /** The raw value; only own properties count, so `__proto__` or `constructor` never reads the prototype. */
  raw(name: string): unknown {
    return Object.hasOwn(this.#source, name) ? this.#source[name] : undefined;
  }

  /** A text, or undefined when absent or null. */
  text(name: string, rule: TextRule, key?: string): string | undefined {
    const value = this.raw(name);
    if (value === undefined || value === null) {
      return rule.required ? this.refuse(key) : undefined;
    }
    // Numbers are accepted as their text: a postal code may arrive as a JSON number.
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    if (typeof text !== 'string' || text.length > rule.max || hasControl(text)) return this.refuse(key);
    if (rule.required && text.trim() === '') return this.refuse(key);
    return text;
  }

  /** A number (a JSON number or its decimal text) within bounds, or undefined when absent, null or empty. */
  number(name: string, min: number, max: number, key?: string): number | undefined {
    const value = this.raw(name);
    if (value === undefined || value === null || value === '') return undefined;
    let number: number;
    if (typeof value === 'number') number = value;
    else if (typeof value === 'string' && decimal.test(value.trim())) number = Number(value.trim());
    else return this.refuse(key);
    if (!Number.isFinite(number) || number < min || number > max) return this.refuse(key);
    return number;
  }

  /** A number that must be there. */
  requiredNumber(name: string, min: number, max: number, key?: string): number {
    return this.number(name, min, max, key) ?? this.refuse(key);
  }

  /** A whole number within bounds, or `fallback` when absent. */
  whole(name: string, min: number, max: number, fallback?: number, key?: string): number {
    const value = this.raw(name);
    if (value === undefined || value === '') return fallback ?? this.refuse(key);
    const number =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && wholeNumber.test(value)
          ? Number(value)
          : Number.NaN;
    if (!Number.isSafeInteger(number) || number < min || number > max) return this.refuse(key);
    return number;
  }

  /** An identifier: a positive whole number that must be there. */
  id(name: string, key?: string): number {
    return this.whole(name, 1, 2_147_483_647, undefined, key);
  }

  /** An identifier, or undefined when absent, null or empty. */
  optionalId(name: string, key?: string): number | undefined {
    const value = this.raw(name);
    if (value === undefined || value === null || value === '') return undefined;
    return this.id(name, key);
  }

  /** A truth value: true or false, as JSON or as the texts "true" and "false". */
  bool(name: string, key?: string): boolean {
    const value = this.raw(name);
    if (value === true || value === 'true') return true;
    if (value === false || value === 'false') return false;
    return this.refuse(key);
  }

  /**
   * The JSON object in a text field; anything else is refused with this reader's status. The fields
   * inside refuse with `nestedStatus` (200: a value the app's user can correct).
   */
  json(name: string, key?: string, nestedStatus = 200): Fields {
    const value = this.raw(name);
    if (typeof value !== 'string') return this.refuse(key);
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return this.refuse(key);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return this.refuse(key);
    return new Fields(parsed, key ?? this.#key, nestedStatus);
  }
}

// Control characters have no place in a name or purpose; tabs and line breaks are allowed.
function hasControl(text: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
  return /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(text);
}

/**
 * Whether `text` holds a character that shows nothing or changes how the text around it shows: control
 * characters, bidirectional and other format characters (right-to-left overrides, zero-width spaces and
 * joiners), line and paragraph separators, and halves of broken surrogate pairs. In an address or a name
 * they let one text pass for another ("ä\u202E@exämple.org").
 */
export function hasUnsafeCharacters(text: string): boolean {
  return /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u.test(text);
}
