let base = 'resources/icons/';

/**
 * Sets the folder of the icon files (default `resources/icons/`, relative
 * to the start page, so it works under any base path).
 */
export function setIconBase(folder: string): void {
  base = folder.endsWith('/') ? folder : `${folder}/`;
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
