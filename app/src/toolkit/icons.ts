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

/**
 * Parses every icon given inline at once, by the page's own HTML parser in one template: a DOMParser
 * would make an XML document per icon, and each parse has a cost of its own beside the text it reads.
 */
function parseInline(): void {
  const names = Object.keys(inline);
  const template = document.createElement('template');
  // Each in a box of its own, so one icon's stray markup cannot shift the others.
  template.innerHTML = names
    .map(
      (name) =>
        `<div>${(inline[name] as string).replace(/(fill|stroke)="#000(000)?"/g, '$1="currentColor"')}</div>`,
    )
    .join('');
  const boxes = template.content.children;
  names.forEach((name, i) => {
    const svg = boxes[i]?.firstElementChild;
    if (svg) parsed.set(name, svg);
  });
}

/**
 * An icon drawn in the text colour, with the style classes `cls`, hidden from assistive technology:
 * an inline SVG for an icon given by `setIcons`, else an element masked with the icon's file.
 */
export function iconElement(icon: string, cls: string): Element {
  if (parsed.size === 0 && Object.keys(inline).length > 0) parseInline();
  const svg = Object.hasOwn(inline, icon) ? parsed.get(icon) : undefined;
  let node: Element;
  if (svg === undefined) {
    const span = document.createElement('span');
    span.style.setProperty('--tk-icon', `url("${iconUrl(icon)}")`);
    node = span;
  } else {
    node = document.importNode(svg, true);
  }
  node.setAttribute('class', cls);
  node.setAttribute('aria-hidden', 'true');
  return node;
}
