import { describe, expect, it } from 'vitest';
import { type Device, detectDevice, followSystemTextSize } from './device';

const UA = {
  androidPhone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  androidTablet:
    'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ipadOld:
    'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  blackberry:
    'Mozilla/5.0 (BB10; Touch) AppleWebKit/537.10+ (KHTML, like Gecko) Version/10.0.9.2372 Mobile Safari/537.10+',
  windowsPhone:
    'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/52.0 Mobile Safari/537.36 Edge/15.14977',
  windowsPhone8:
    'Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; Trident/6.0; IEMobile/10.0; ARM; Touch)',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  kindle:
    'Mozilla/5.0 (Linux; U; en-US) AppleWebKit/528.5+ (KHTML, like Gecko, Safari/528.5+) Version/4.0 Kindle/3.0',
};

type Flag = keyof Device;
const on = (d: Device) => (Object.keys(d) as Flag[]).filter((k) => d[k]).sort();

describe('detectDevice', () => {
  it.each<[string, string, number, Flag[]]>([
    ['an Android phone', UA.androidPhone, 5, ['android', 'phone']],
    ['an Android tablet', UA.androidTablet, 5, ['android', 'tablet']],
    ['an iPhone', UA.iphone, 5, ['ios', 'iphone', 'phone']],
    ['an old iPad', UA.ipadOld, 5, ['ios', 'ipad', 'tablet']],
    ['an iPad that reports itself as a Mac', UA.mac, 5, ['ios', 'ipad', 'tablet']],
    ['a desktop Mac', UA.mac, 0, ['desktop', 'mac']],
    ['an iPod', UA.ipod, 5, ['ios', 'ipod', 'phone']],
    ['a BlackBerry', UA.blackberry, 5, ['blackberry', 'phone']],
    ['a Windows phone', UA.windowsPhone8, 5, ['phone', 'windows']],
    ['a Windows desktop', UA.windows, 0, ['desktop', 'windows']],
    ['a Linux desktop', UA.linux, 0, ['desktop', 'linux']],
    ['a Kindle', UA.kindle, 0, ['linux', 'tablet']],
    ['an unknown agent', '', 0, ['desktop']],
  ])('recognises %s', (_name, ua, touch, flags) => {
    expect(on(detectDevice(ua, touch))).toEqual([...flags].sort());
  });

  it('counts Android before Windows in a Windows phone that claims both', () => {
    const d = detectDevice(UA.windowsPhone, 5);
    expect(d.android && d.phone && !d.linux).toBe(true);
  });
});

describe('the text size in the shells', () => {
  it.each([
    ['the iOS shell', UA.iphone, true, true],
    ['Safari on an iPhone', UA.iphone, false, false],
    ['the Android shell, whose web view follows by itself', UA.androidPhone, true, false],
  ])('%s: the root takes the system body text (%s)', (_where, ua, native, follows) => {
    const root = document.createElement('html');
    expect(followSystemTextSize(root, detectDevice(ua), native)).toBe(follows);
    expect(root.classList.contains('tk-dynamic-type')).toBe(follows);
  });
});
