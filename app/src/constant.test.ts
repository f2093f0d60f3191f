import { describe, expect, it } from 'vitest';
import { buildSettings } from './build-settings';
import { buildConstant, Constant } from './constant';
import { type Device, detectDevice } from './platform/device';

const ORIGIN = 'https://fb.example.org';
const none = detectDevice('');
const dev = (flags: Partial<Device>): Device => ({ ...none, desktop: false, ...flags });

describe('internalAppName', () => {
  it.each<[boolean, Partial<Device>, string]>([
    [true, { ipad: true, ios: true, tablet: true }, 'FREE_IPAD'],
    [true, { android: true, tablet: true }, 'FREE_ANDROID'],
    [false, { iphone: true, ios: true, phone: true }, 'PAY_IPHONE'],
    [false, { ipod: true, ios: true, phone: true }, 'PAY_IPOD'],
    [false, { blackberry: true, phone: true }, 'PAY_BLACKBERRY'],
    [false, { phone: true, windows: true }, 'PAY_PHONE'],
    [false, { tablet: true, linux: true }, 'PAY_TABLET'],
    [false, { windows: true, desktop: true }, 'PAY_WINDOWS'],
    [false, { linux: true, desktop: true }, 'PAY_LINUX'],
    [false, { mac: true, desktop: true }, 'PAY_MAC'],
    [false, { desktop: true }, 'PAY_DESKTOP'],
    [false, {}, 'PAY_UNKNOWN'],
  ])('free=%s on %o gives %s', (free, flags, name) => {
    expect(buildConstant(buildSettings(free, {}), dev(flags), ORIGIN).internalAppName()).toBe(name);
  });
});

describe('Url', () => {
  it('lies under the serving origin by default, with the geo stand-in beside it', () => {
    const c = buildConstant(buildSettings(true, {}), none, ORIGIN);
    expect(c.Url).toEqual({
      LOGIN: `${ORIGIN}/remoteSignon.htm`,
      CAR: `${ORIGIN}/car.htm`,
      WAY: `${ORIGIN}/way.htm`,
      ADDRESS: `${ORIGIN}/address.htm`,
      SETTING: `${ORIGIN}/setting.htm`,
      REPORT: `${ORIGIN}/reportController.htm`,
      GEOCODE: `${ORIGIN}/maps/api/geocode/json`,
      DIRECTIONS: `${ORIGIN}/maps/api/directions/json`,
    });
    expect(c.WEBAPP_URL).toBe(`${ORIGIN}/plus/`);
    expect(c.BUGFIX_URL).toBe(`${ORIGIN}/js/MobileBugfix2.js`);
  });

  it('puts geo and the web application beside the production service unless they have their own addresses', () => {
    // As a native build is made: the app comes from the shell's origin, the service lives elsewhere.
    const env = { ROUTIVA_BASE_URL: 'https://logbook.example.org/fb' };
    const c = buildConstant(buildSettings(true, env), none, 'capacitor://localhost');
    expect([c.Url.LOGIN, c.Url.GEOCODE, c.Url.DIRECTIONS, c.WEBAPP_URL]).toEqual([
      'https://logbook.example.org/fb/remoteSignon.htm',
      'https://logbook.example.org/fb/maps/api/geocode/json',
      'https://logbook.example.org/fb/maps/api/directions/json',
      'https://logbook.example.org/fb/plus/',
    ]);
    const own = buildSettings(true, {
      ...env,
      ROUTIVA_WEBAPP_URL: 'https://web.example/',
      ROUTIVA_DIRECTIONS_URL: 'https://geo.example/route',
    });
    const d = buildConstant(own, none, 'capacitor://localhost');
    expect([d.Url.DIRECTIONS, d.WEBAPP_URL]).toEqual(['https://geo.example/route', 'https://web.example/']);
  });

  it('uses the development base with RELEASE off, but keeps geo addresses and the script of fixes', () => {
    const env = {
      ROUTIVA_RELEASE: 'false',
      ROUTIVA_BASE_URL: 'https://prod.example/fb',
      ROUTIVA_BASE_URL_DEV: 'http://dev.example:8080/',
      ROUTIVA_GEOCODE_URL: 'https://geo.example/geocode',
    };
    const c = buildConstant(buildSettings(false, env), none, ORIGIN);
    const { GEOCODE, DIRECTIONS, ...service } = c.Url;
    for (const url of Object.values(service)) expect(url.startsWith('http://dev.example:8080/')).toBe(true);
    expect(c.Url.CAR).toBe('http://dev.example:8080/car.htm');
    expect(GEOCODE).toBe('https://geo.example/geocode');
    expect(DIRECTIONS).toBe('https://prod.example/fb/maps/api/directions/json');
    expect(c.BUGFIX_URL).toBe('https://prod.example/fb/js/MobileBugfix2.js');
  });

  it('is built for the page the test runs on', () => {
    expect(Constant.Url.LOGIN).toBe(`${location.origin}/remoteSignon.htm`);
    expect(Constant.Event.LOGGEDIN).toBe('routiva:loggedin');
    expect(Constant.WayType).toEqual({ BUSINESS: 0, WORK: 1, PRIVATE: 2, START: 3 });
  });
});
