/**
 * An SVG element as the build gives an icon: its name, its attributes and its children. The build
 * reads the icon files (the app's own), so that the start builds elements and parses no markup.
 */
export type IconShape = readonly [
  name: string,
  attributes: Readonly<Record<string, string>>,
  children?: readonly IconShape[],
];

let base = 'resources/icons/';
let inline: Readonly<Record<string, IconShape>> = {};
const built = new Map<string, Element>();

/**
 * Sets the folder of the icon files (default `resources/icons/`, relative
 * to the start page, so it works under any base path).
 */
export function setIconBase(folder: string): void {
  base = folder.endsWith('/') ? folder : `${folder}/`;
}

/**
 * Gives icons by name as SVG shapes, drawn into the page by `iconElement`: nothing to fetch, and no
 * picture of its own to parse for every icon while styles are computed, as an SVG mask would be.
 */
export function setIcons(table: Readonly<Record<string, IconShape>>): void {
  inline = table;
  built.clear();
}

/**
 * Absolute URL of an icon: a name becomes `<folder><name>.svg`, a path or URL
 * is taken as it is. Absolute, because a `url()` inside a CSS variable is
 * resolved against the style sheet that uses it, not against the page.
 */
export function iconUrl(icon: string): string {
  const path = /[/.:]/.test(icon) ? icon : `${base}${icon}.svg`;
  return new URL(path, document.baseURI).href;
}

const SVG = 'http://www.w3.org/2000/svg';

function buildShape([name, attributes, children = []]: IconShape): Element {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  for (const child of children) element.append(buildShape(child));
  return element;
}

/**
 * An icon drawn in the text colour, with the style classes `cls`, hidden from assistive technology:
 * an inline SVG for an icon given by `setIcons`, else an element masked with the icon's file.
 */
export function iconElement(icon: string, cls: string): Element {
  const shape = Object.hasOwn(inline, icon) ? inline[icon] : undefined;
  let svg = built.get(icon);
  if (!svg && shape !== undefined) {
    svg = buildShape(shape);
    built.set(icon, svg);
  }
  let node: Element;
  if (svg === undefined) {
    const span = document.createElement('span');
    span.style.setProperty('--tk-icon', `url("${iconUrl(icon)}")`);
    node = span;
  } else {
    node = svg.cloneNode(true) as Element;
  }
  node.setAttribute('class', cls);
  node.setAttribute('aria-hidden', 'true');
  return node;
}
