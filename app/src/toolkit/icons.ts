let base = 'resources/icons/';

/**
 * Sets the folder of the icon files (default `resources/icons/`, relative
 * to the start page, so it works under any base path).
 */
export function setIconBase(folder: string): void {
  base = folder.endsWith('/') ? folder : `${folder}/`;
}

/** URL of an icon: a name becomes `<folder><name>.svg`; a path or URL stays as it is. */
export function iconUrl(icon: string): string {
  return /[/.:]/.test(icon) ? icon : `${base}${icon}.svg`;
}
