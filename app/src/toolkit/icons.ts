let base = 'resources/icons/';
let inline: Readonly<Record<string, string>> = {};
const parsed = new Map<string, Element>();

/**
 * Sets the folder of the icon files (default `resources/icons/`, relative
 * to the start page, so it works under any base path).
 */
export function setIconBase(folder: string): void {
  base = folder.endsWith('/') ? folder : `${folder}/`;
}

/**
 * Gives icons by name as SVG source of the app's own (never text from elsewhere), drawn into the page
 * by `iconElement`: nothing to fetch, and no picture of its own to parse for every icon while styles are
 * computed, as an SVG mask would be. Strokes and fills in black take the text colour.
 */
export function setIcons(table: Readonly<Record<string, string>>): void {
  inline = table;
  parsed.clear();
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

/**
 * The elements of an icon given inline, built directly: the icons are the app's own SVG (elements and
 * quoted attributes, no text), and building them costs less than starting a parser for markup, which
 * was the larger part of the first screen's icons (an XML document per icon, or a template's fragment).
 */
function buildInline(source: string): Element | undefined {
  const holder = document.createElementNS(SVG, 'g');
  const open: Element[] = [];
  let parent: Element = holder;
  for (const [, closing, name, attributes = '', empty] of source.matchAll(
    /<(\/?)([a-zA-Z][\w-]*)([^>]*?)(\/?)>/g,
  )) {
    if (closing) {
      parent = open.pop() ?? holder;
      continue;
    }
    const element = document.createElementNS(SVG, name as string);
    for (const [, key, value] of attributes.matchAll(/([\w-]+)="([^"]*)"/g)) {
      if (key === 'xmlns') continue;
      element.setAttribute(
        key as string,
        (key === 'fill' || key === 'stroke') && /^#000(000)?$/.test(value as string)
          ? 'currentColor'
          : (value as string),
      );
    }
    parent.append(element);
    if (!empty) {
      open.push(parent);
      parent = element;
    }
  }
  return holder.firstElementChild ?? undefined;
}

/**
 * An icon drawn in the text colour, with the style classes `cls`, hidden from assistive technology:
 * an inline SVG for an icon given by `setIcons`, else an element masked with the icon's file.
 */
export function iconElement(icon: string, cls: string): Element {
  const source = Object.hasOwn(inline, icon) ? inline[icon] : undefined;
  let svg = parsed.get(icon);
  if (!svg && source !== undefined) {
    svg = buildInline(source);
    if (svg) parsed.set(icon, svg);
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
