let base = 'resources/icons/';
let inline: Readonly<Record<string, string>> = {};

/**
 * Sets the folder of the icon files (default `resources/icons/`, relative
 * to the start page, so it works under any base path).
 */
export function setIconBase(folder: string): void {
  base = folder.endsWith('/') ? folder : `${folder}/`;
}

/**
 * Gives icons by name a ready address (a `data:` URL, say), so that showing them fetches nothing;
 * other names still come from the icon folder.
 */
export function setIcons(table: Readonly<Record<string, string>>): void {
  inline = table;
}

/**
 * Absolute URL of an icon: a name becomes `<folder><name>.svg`, a path or URL
 * is taken as it is. Absolute, because a `url()` inside a CSS variable is
 * resolved against the style sheet that uses it, not against the page.
 */
export function iconUrl(icon: string): string {
  if (Object.hasOwn(inline, icon)) return inline[icon] as string;
  const path = /[/.:]/.test(icon) ? icon : `${base}${icon}.svg`;
  return new URL(path, document.baseURI).href;
}
