/** What the device detection knows about the platform the app runs on. */
export interface Device {
  android: boolean;
  iphone: boolean;
  ipad: boolean;
  ipod: boolean;
  blackberry: boolean;
  /** Any phone, also one of the named kinds. */
  phone: boolean;
  /** Any tablet, also an iPad or an Android tablet. */
  tablet: boolean;
  windows: boolean;
  linux: boolean;
  mac: boolean;
  /** Neither phone nor tablet. */
  desktop: boolean;
  /** iPhone, iPad or iPod. */
  ios: boolean;
}

/**
 * Detects the device from a user agent text and the number of touch points (0 when unknown). Plain
 * text searches rather than regular expressions: each expression is compiled at its first use, and
 * this runs once, while the app loads.
 */
export function detectDevice(userAgent: string, maxTouchPoints = 0): Device {
  const lower = userAgent.toLowerCase();
  const has = (...words: string[]) => words.some((w) => userAgent.includes(w));
  const hasAnyCase = (...words: string[]) => words.some((w) => lower.includes(w));
  const android = hasAnyCase('android');
  const ipod = has('iPod');
  // An iPod names "iPhone OS" as its system.
  const iphone = has('iPhone') && !ipod;
  // iPadOS 13+ reports itself as a desktop Mac; only the touch screen gives it away.
  const ipad = has('iPad') || (has('Macintosh') && maxTouchPoints > 1);
  const blackberry = hasAnyCase('blackberry', 'bb10', 'rim tablet');
  const ios = iphone || ipad || ipod;
  // Android tablets leave "Mobile" out of their user agent; Android phones put it in.
  const tablet = ipad || (android && !has('Mobile')) || hasAnyCase('tablet', 'playbook', 'kindle', 'silk');
  const phone =
    !tablet &&
    (iphone ||
      ipod ||
      blackberry ||
      android ||
      hasAnyCase('windows phone', 'iemobile', 'mobile', 'opera mini'));
  return {
    android,
    iphone,
    ipad,
    ipod,
    blackberry,
    phone,
    tablet,
    windows: has('Windows'),
    linux: has('Linux') && !android,
    mac: has('Macintosh', 'Mac OS X') && !ios,
    desktop: !phone && !tablet,
    ios,
  };
}

/** The device the app runs on, detected once when the module loads. */
export const device: Device =
  typeof navigator === 'undefined'
    ? detectDevice('')
    : detectDevice(navigator.userAgent, navigator.maxTouchPoints ?? 0);

/**
 * Whether the app runs in the native shell. The shell injects its runtime as `window.Capacitor`
 * before the page loads; reading it here keeps the plugin runtime out of the web bundle.
 */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/**
 * In the iOS shell, marks the root (class `tk-dynamic-type`) to take the system's body text: WKWebView
 * sizes a page's text by the reader's Dynamic Type setting only for that system font, and every size of
 * the app is in rem, so the whole app follows it. Android's web view follows the system's font size by
 * itself (its text zoom). Returns whether it marked the root.
 */
export function followSystemTextSize(
  root: HTMLElement,
  on: Device = device,
  native = isNativeShell(),
): boolean {
  const follow = native && on.ios;
  root.classList.toggle('tk-dynamic-type', follow);
  return follow;
}
