import fs from 'node:fs';
import type { Plugin } from 'vite';
import type { IconShape } from '../app/src/toolkit/icons.ts';

/**
 * One of the app's icons with all its shapes as a single path. Every shape is an element that the
 * browser styles, lays out and paints on its own, and the first screen draws four icons; drawn as one
 * path each, an icon looks the same (the strokes are opaque, so overlaps do not darken) at a fraction
 * of the work. Circles and rectangles become arcs and lines; paths keep their data. An icon whose shapes
 * carry attributes of their own (a fill, a stroke of another width) stays as it is.
 */
export function asOnePath(svg: string): string {
  const [, root, body = ''] = svg.match(/^\s*(<svg\b[^>]*>)([\s\S]*)<\/svg>\s*$/) ?? [];
  if (root === undefined) return svg;
  const shapes = [...body.matchAll(/<(path|circle|rect)\b([^>]*?)\/>/g)];
  const rest = shapes.reduce((left, [whole]) => left.replace(whole, ''), body);
  if (shapes.length < 2 || rest.trim() !== '') return svg;
  const parts: string[] = [];
  for (const [, tag, attributes] of shapes) {
    const a = Object.fromEntries(
      [...(attributes as string).matchAll(/([\w-]+)="([^"]*)"/g)].map(([, k, v]) => [k, v]),
    ) as Record<string, string>;
    const geometry = { path: ['d'], circle: ['cx', 'cy', 'r'], rect: ['x', 'y', 'width', 'height', 'rx'] }[
      tag as 'path' | 'circle' | 'rect'
    ];
    if (Object.keys(a).some((k) => !geometry.includes(k))) return svg;
    const d = pathData(tag as string, a);
    // A relative first move would start from the previous shape's end once the data are joined.
    if (d === undefined || !d.startsWith('M')) return svg;
    parts.push(d);
  }
  return `${root}<path d="${parts.join('')}"/></svg>`;
}

/** The path data drawing a shape; undefined for a shape this cannot draw exactly. */
function pathData(tag: string, a: Record<string, string>): string | undefined {
  const n = (key: string, otherwise?: number) => {
    const value = a[key] === undefined ? otherwise : Number(a[key]);
    return value !== undefined && Number.isFinite(value) ? value : undefined;
  };
  if (tag === 'path') return a.d?.trim();
  if (tag === 'circle') {
    const [cx, cy, r] = [n('cx', 0), n('cy', 0), n('r')];
    if (cx === undefined || cy === undefined || r === undefined || r <= 0) return undefined;
    return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
  }
  const [x, y, w, h, rx] = [n('x', 0), n('y', 0), n('width'), n('height'), n('rx', 0)];
  if (x === undefined || y === undefined || w === undefined || h === undefined || rx === undefined)
    return undefined;
  if (w <= 0 || h <= 0 || rx < 0 || 2 * rx > Math.min(w, h)) return undefined;
  if (rx === 0) return `M${x} ${y}h${w}v${h}h${-w}z`;
  const arc = (dx: number, dy: number) => `a${rx} ${rx} 0 0 1 ${dx} ${dy}`;
  return `M${x + rx} ${y}h${w - 2 * rx}${arc(rx, rx)}v${h - 2 * rx}${arc(-rx, rx)}h${-(w - 2 * rx)}${arc(-rx, -rx)}v${-(h - 2 * rx)}${arc(rx, -rx)}z`;
}

/**
 * The elements of an icon's SVG source (the app's own: elements and quoted attributes, no text) as the
 * shape the toolkit builds, so the start parses no markup. Strokes and fills in black take the text
 * colour; the namespace declaration is left out (the toolkit makes SVG elements).
 */
export function iconShape(svg: string): IconShape {
  type Open = [name: string, attributes: Record<string, string>, children: Open[]];
  const holder: Open = ['', {}, []];
  const open: Open[] = [];
  let parent = holder;
  for (const [, closing, name, attributes = '', empty] of svg.matchAll(
    /<(\/?)([a-zA-Z][\w-]*)([^>]*?)(\/?)>/g,
  )) {
    if (closing) {
      parent = open.pop() ?? holder;
      continue;
    }
    const element: Open = [name as string, {}, []];
    for (const [, key, value = ''] of attributes.matchAll(/([\w-]+)="([^"]*)"/g)) {
      if (key === 'xmlns') continue;
      element[1][key as string] =
        (key === 'fill' || key === 'stroke') && /^#000(000)?$/.test(value) ? 'currentColor' : value;
    }
    parent[2].push(element);
    if (!empty) {
      open.push(parent);
      parent = element;
    }
  }
  const [root] = holder[2];
  if (!root) throw new Error('An icon without an element');
  const shape = ([n, a, children]: Open): IconShape =>
    children.length ? [n, a, children.map(shape)] : [n, a];
  return shape(root);
}

/** Serves the app's icons (`app/src/icons/*.svg?shape`) as shapes, drawn as one path each. */
export function iconsAsShapes(): Plugin {
  return {
    name: 'routiva-icons-as-shapes',
    enforce: 'pre',
    load(id) {
      const [file, query] = id.split('?');
      if (query !== 'shape' || !file || !/[/\\]app[/\\]src[/\\]icons[/\\][^/\\]+\.svg$/.test(file))
        return undefined;
      return `export default ${JSON.stringify(iconShape(asOnePath(fs.readFileSync(file, 'utf8').trim())))};`;
    },
  };
}
