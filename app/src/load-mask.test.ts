import { afterEach, describe, expect, it } from 'vitest';
import { LoadMask } from './load-mask';
import { Mask } from './toolkit';

afterEach(() => LoadMask.hide());

describe('LoadMask', () => {
  it.each([
    [undefined, 'Lade...'],
    ['', 'Lade...'],
    ['Suche Position...', 'Suche Position...'],
  ])('show(%j) reads %j', (msg, text) => {
    LoadMask.show(msg);
    expect(Mask.getText()).toBe(text);
  });

  it('keeps one mask whose text gives way to "Lade...", and one hide removes it', () => {
    LoadMask.show('Suche Position...');
    LoadMask.show();
    expect(Mask.getText()).toBe('Lade...');
    expect(document.querySelectorAll('dialog.tk-mask')).toHaveLength(1);
    LoadMask.hide();
    expect(Mask.isVisible()).toBe(false);
  });

  it('does nothing when hidden while hidden', () => {
    expect(() => LoadMask.hide()).not.toThrow();
    expect(Mask.isVisible()).toBe(false);
  });
});
