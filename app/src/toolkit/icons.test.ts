import { afterEach, describe, expect, it } from 'vitest';
import { type IconShape, iconElement, setIconBase, setIcons } from './icons';

const FLAG: IconShape = [
  'svg',
  { viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor' },
  [['path', { d: 'M5 21V4' }]],
];

afterEach(() => {
  setIcons({});
  setIconBase('resources/icons/');
});

describe('icons', () => {
  it('draws an icon given inline as SVG elements, a new copy each time', () => {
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

  it('builds the nesting of a shape in the SVG namespace', () => {
    setIcons({
      nested: [
        'svg',
        { viewBox: '0 0 24 24' },
        [
          [
            'g',
            { fill: 'currentColor' },
            [
              ['path', { d: 'M1 1' }],
              ['circle', { r: '2' }],
            ],
          ],
          ['rect', {}],
        ],
      ],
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
    expect([icon.getAttribute('viewBox'), icon.querySelector('circle')?.getAttribute('r')]).toEqual([
      '0 0 24 24',
      '2',
    ]);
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
