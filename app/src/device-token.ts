import { credentials } from './platform/credentials';

/** Where the device tokens are kept: one JSON object of tokens by account address, in the protected store. */
export const DEVICE_TOKENS = 'l_deviceTokens';

const keyOf = (email: string) => email.trim().toLowerCase();

function all(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(credentials.getItem(DEVICE_TOKENS) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, string>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The device tokens the service gave this phone, one per account: sent with each login, they let the
 * owner's phone in while strangers who guess at the account are locked out. Kept across logouts, so that
 * the phone stays known to the account; never shown.
 */
export const DeviceToken = {
  /** The token kept for the account of `email`, or undefined. */
  get(email: string): string | undefined {
    const token = all()[keyOf(email)];
    return typeof token === 'string' && token ? token : undefined;
  },

  /** Keeps `token` for the account of `email`; anything but a non-empty text is ignored. */
  set(email: string, token: unknown): void {
    if (typeof token !== 'string' || !token || !keyOf(email)) return;
    const tokens = all();
    if (tokens[keyOf(email)] === token) return;
    tokens[keyOf(email)] = token;
    credentials.setItem(DEVICE_TOKENS, JSON.stringify(tokens));
  },

  /** Forgets the token of the account of `email` (a deleted account, or one that changed its address). */
  forget(email: string): void {
    const tokens = all();
    if (!Object.hasOwn(tokens, keyOf(email))) return;
    delete tokens[keyOf(email)];
    credentials.setItem(DEVICE_TOKENS, JSON.stringify(tokens));
  },
};
