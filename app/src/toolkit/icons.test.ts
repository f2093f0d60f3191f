import { afterEach, describe, expect, it } from 'vitest';
import { iconElement, setIconBase, setIcons } from './icons';

const FLAG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000"><path d="M5 21V4"/></svg>';

afterEach(() => {
  setIcons({});
  setIconBase('resources/icons/');
});

describe('icons', () => {
  it('draws an icon given inline as its own SVG in the text colour, a new copy each time', () => {
    setIcons({ flag: FLAG });
    const a = iconElement('flag', 'waypoint-icon waypoint-icon-flag');
    const b = iconElement('flag', 'waypoint-icon');
    expect(a.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect([a.getAttribute('class'), a.getAttribute('aria-hidden')]).toEqual([
      'waypoint-icon waypoint-icon-flag',
      'true',
    ]);
    expect([a.getAttribute('stroke'), a.getAttribute('fill')]).toEqual(['currentColor', 'none']);
    expect(a.querySelector('path')).not.toBeNull();
    expect(a).not.toBe(b);
  });

  it('keeps the nesting of elements closed by a tag or by themselves', () => {
    setIcons({
      nested:
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><g fill="#000000"><path d="M1 1"/>' +
        '<circle r="2"></circle></g><rect width="3" stroke="#123456"/></svg>',
    });
    const icon = iconElement('nested', 'tk-icon');
    const shape = (e: Element): unknown => [e.localName, [...e.children].map(shape)];
    expect(shape(icon)).toEqual([
      'svg',
      [
        [
          'g',
          [
            ['path', []],
            ['circle', []],
          ],
        ],
        ['rect', []],
      ],
    ]);
    expect(icon.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(icon.querySelector('g')?.getAttribute('fill')).toBe('currentColor');
    expect(icon.querySelector('rect')?.getAttribute('stroke')).toBe('#123456');
    expect(
      [...icon.querySelectorAll('*')].every((e) => e.namespaceURI === 'http://www.w3.org/2000/svg'),
    ).toBe(true);
  });

  it('masks an element with the file of an icon not given inline', () => {
    setIconBase('/plus/icons/');
    const icon = iconElement('car', 'tk-icon') as HTMLElement;
    expect(icon.tagName).toBe('SPAN');
    expect(icon.style.getPropertyValue('--tk-icon')).toBe(`url("${location.origin}/plus/icons/car.svg")`);
  });
});
