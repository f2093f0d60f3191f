import { describe, expect, it } from 'vitest';
import { asOnePath, iconShape } from './icon-paths';

const root = '<svg viewBox="0 0 24 24" fill="none" stroke="#000">';
const icon = (body: string) => `${root}${body}</svg>`;

describe('an icon as one path', () => {
  it.each([
    ['paths joined', '<path d="M1 1h2"/><path d="M5 5v2"/>', 'M1 1h2M5 5v2'],
    [
      'a circle as two arcs',
      '<path d="M0 0"/><circle cx="7.5" cy="17" r="2"/>',
      'M0 0M5.5 17a2 2 0 1 0 4 0a2 2 0 1 0 -4 0z',
    ],
    [
      'a rounded rectangle',
      '<path d="M0 0"/><rect x="3" y="9" width="18" height="8" rx="2"/>',
      'M0 0M5 9h14a2 2 0 0 1 2 2v4a2 2 0 0 1 -2 2h-14a2 2 0 0 1 -2 -2v-4a2 2 0 0 1 2 -2z',
    ],
    ['a square rectangle', '<path d="M0 0"/><rect width="4" height="2"/>', 'M0 0M0 0h4v2h-4z'],
  ])('%s', (_case, body, d) => {
    expect(asOnePath(icon(body))).toBe(`${root}<path d="${d}"/></svg>`);
  });

  it.each([
    ['a single shape', '<path d="M1 1h2"/>'],
    ['a shape with a fill of its own', '<path d="M1 1h2"/><circle cx="5" cy="5" r="1" fill="#f00"/>'],
    ['a path starting with a relative move', '<path d="M1 1h2"/><path d="m5 5v2"/>'],
    ['an element it does not draw', '<path d="M1 1h2"/><ellipse cx="5" cy="5" rx="1" ry="2"/>'],
    ['a rectangle rounded past its size', '<path d="M0 0"/><rect width="4" height="2" rx="2"/>'],
  ])('leaves %s as it is', (_case, body) => {
    expect(asOnePath(icon(body))).toBe(icon(body));
  });
});

describe('an icon as a shape', () => {
  it('keeps the nesting of elements closed by a tag or by themselves, and draws black in the text colour', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" stroke="#000"><g fill="#000000"><path d="M1 1"/>' +
      '<circle r="2"></circle></g><rect width="3" stroke="#123456"/></svg>';
    expect(iconShape(svg)).toEqual([
      'svg',
      { viewBox: '0 0 24 24', stroke: 'currentColor' },
      [
        [
          'g',
          { fill: 'currentColor' },
          [
            ['path', { d: 'M1 1' }],
            ['circle', { r: '2' }],
          ],
        ],
        ['rect', { width: '3', stroke: '#123456' }],
      ],
    ]);
  });

  it('refuses a file without an element', () => {
    expect(() => iconShape('')).toThrow(/without an element/);
  });
});
