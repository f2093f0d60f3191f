import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionSheet } from './action-sheet';
import { Button } from './button';
import { Mask } from './mask';
import { MessageBox } from './message-box';
import { backToTopDialog, Overlay } from './overlay';

afterEach(() => {
  MessageBox.clear();
  Mask.hide();
  document.body.replaceChildren();
});

const openDialogs = () => [...document.querySelectorAll('dialog[open]')];
const boxText = () => MessageBox.getCurrent()?.el.querySelector('.tk-messagebox-text')?.textContent;
const tapFirstButton = () => MessageBox.getCurrent()?.el.querySelector('button')?.click();

describe('Overlay', () => {
  it('opens as a modal dialog named by its title and reports hiding once', () => {
    const overlay = new Overlay({ title: 'Car' });
    const hidden = vi.fn();
    overlay.on('hide', hidden);
    expect(overlay.isHidden()).toBe(true);
    overlay.show();
    expect(openDialogs()).toEqual([overlay.el]);
    const title = document.getElementById(overlay.el.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Car');
    overlay.hide();
    overlay.hide();
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(openDialogs()).toEqual([]);
  });

  it('stays open on Escape and on a tap beside it, unless told to hide on such a tap', () => {
    const overlay = new Overlay({ title: '' });
    const onEscape = vi.fn();
    overlay.on('escape', onEscape);
    overlay.show();
    const cancel = new Event('cancel', { cancelable: true });
    overlay.el.dispatchEvent(cancel);
    overlay.el.click();
    expect(cancel.defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalled();
    expect(overlay.isHidden()).toBe(false);
    const loose = new Overlay({ hideOnMaskTap: true });
    loose.show();
    loose.el.click();
    expect(loose.isHidden()).toBe(true);
  });

  it('removes itself after hiding when asked to', () => {
    const sheet = new ActionSheet();
    const b = sheet.add(new Button({ text: 'Cancel', handler: () => sheet.hide() }));
    sheet.show();
    b.el.click();
    expect(sheet.isDestroyed()).toBe(true);
    expect(sheet.el.isConnected).toBe(false);
  });
});

describe('the back button', () => {
  it('goes to the dialog on top only, and is held by one that stays or is no overlay', () => {
    expect(backToTopDialog()).toBe(false);
    const below = new Overlay({ title: 'Unten' });
    const closed = vi.fn();
    below.back = closed;
    below.show();
    const fixed = new Overlay({ title: 'Bleibt' });
    fixed.show();
    // An overlay that says nothing of back stays open, and the one below is not reached.
    expect(backToTopDialog()).toBe(true);
    expect([fixed.isHidden(), closed.mock.calls.length]).toEqual([false, 0]);
    Mask.show('Lade...');
    expect(backToTopDialog()).toBe(true);
    expect(openDialogs()).toContain(fixed.el);
    Mask.hide();
    fixed.hide();
    expect(backToTopDialog()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('closes a message box as its one button does, callback and the next box included; one of several choices stays', () => {
    const fn = vi.fn();
    MessageBox.alert('Fehler', 'Erste', fn);
    MessageBox.show({ message: 'Frage', buttons: [{ text: 'Ja' }, { text: 'Nein' }], fn });
    expect(backToTopDialog()).toBe(true);
    expect(fn).toHaveBeenCalledOnce();
    expect(boxText()).toBe('Frage');
    expect(backToTopDialog()).toBe(true);
    expect(boxText()).toBe('Frage');
    expect(fn).toHaveBeenCalledOnce();
  });
});

describe('MessageBox', () => {
  it('shows two boxes one after the other, each after the one before is closed', () => {
    const closed: string[] = [];
    MessageBox.alert('Error', 'first', () => closed.push('first'));
    MessageBox.alert('Error', 'second', () => closed.push('second'));
    expect(boxText()).toBe('first');
    expect(openDialogs()).toHaveLength(1);
    expect(MessageBox.getQueueLength()).toBe(1);
    tapFirstButton();
    expect(closed).toEqual(['first']);
    expect(boxText()).toBe('second');
    tapFirstButton();
    expect(closed).toEqual(['first', 'second']);
    expect(MessageBox.isVisible()).toBe(false);
    expect(openDialogs()).toEqual([]);
  });

  it('says the same thing once while it shows or waits, and again once it was closed', () => {
    MessageBox.alert('Fehler', 'offline');
    MessageBox.alert('Fehler', 'refused');
    MessageBox.alert('Fehler', 'offline');
    MessageBox.alert('Fehler', 'refused');
    MessageBox.alert('', 'offline');
    expect(MessageBox.getQueueLength()).toBe(2);
    tapFirstButton();
    tapFirstButton();
    tapFirstButton();
    MessageBox.alert('Fehler', 'offline');
    expect(boxText()).toBe('offline');
    // A caller waiting for the box to close always gets its own.
    const closed: string[] = [];
    MessageBox.alert('Fehler', 'offline', () => closed.push('mine'));
    tapFirstButton();
    tapFirstButton();
    expect(closed).toEqual(['mine']);
  });

  it('queues a box asked for by the callback of the box before', () => {
    MessageBox.alert('', 'a', () => MessageBox.alert('', 'c'));
    MessageBox.alert('', 'b');
    tapFirstButton();
    expect(boxText()).toBe('b');
    tapFirstButton();
    expect(boxText()).toBe('c');
  });

  it('uses the default title and button text the app sets, or its own', () => {
    MessageBox.setDefaults({ title: 'Fehler', buttonText: 'Okay' });
    MessageBox.alert(undefined, 'x');
    const el = MessageBox.getCurrent()?.el;
    expect(el?.querySelector('.tk-toolbar-title')?.textContent).toBe('Fehler');
    expect(el?.querySelector('button')?.textContent).toBe('Okay');
    MessageBox.setDefaults({ title: '', buttonText: 'OK' });
  });

  it('stays above a form that opens while it shows, and the mask above both', () => {
    MessageBox.alert('Error', 'no connection');
    const form = new Overlay({ title: 'Login' });
    form.show();
    expect(openDialogs().at(-1)).toBe(MessageBox.getCurrent()?.el);
    Mask.show('busy');
    const later = new Overlay();
    later.show();
    expect(openDialogs().slice(-2)).toEqual([MessageBox.getCurrent()?.el, Mask.el]);
    Mask.hide();
    tapFirstButton();
    expect(openDialogs()).toEqual([form.el, later.el]);
  });

  it('comes back when the browser closes it by itself (Escape pressed again and again), and the mask above it', async () => {
    const box = () => MessageBox.getCurrent()?.el as HTMLDialogElement;
    MessageBox.alert('Fehler', 'no connection');
    Mask.show('busy');
    // What the browser does once a prevented cancel no longer holds it: close without the app.
    box().close();
    await vi.waitFor(() => expect(box().open).toBe(true));
    expect(openDialogs().at(-1)).toBe(Mask.el);
    Mask.el?.close();
    await vi.waitFor(() => expect(Mask.isVisible()).toBe(true));
    Mask.hide();
    tapFirstButton();
    await new Promise((r) => setTimeout(r, 0));
    expect(openDialogs()).toEqual([]);
  });

  it.each([
    ['a box of one button closes on Escape as by its button', [{ text: 'OK' }], ['OK'], 0],
    ['a choice stays open on Escape', [{ text: 'Nein' }, { text: 'Ja' }], [], 1],
  ])('%s', (_case, buttons, answers, left) => {
    const fn = vi.fn();
    MessageBox.show({ title: 'Fehler', message: 'm', buttons, fn });
    MessageBox.getCurrent()?.el.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(fn.mock.calls.map(([id]) => id)).toEqual(answers);
    expect(openDialogs().length).toBe(left);
    if (left) tapFirstButton();
  });

  it('hands the id of the tapped button to the callback', () => {
    const fn = vi.fn();
    MessageBox.show({ message: 'm', buttons: [{ text: 'No', id: 'no' }, { text: 'Yes' }], fn });
    MessageBox.getCurrent()?.el.querySelectorAll('button')[1]?.click();
    expect(fn).toHaveBeenCalledWith('Yes');
  });
});

describe('Mask', () => {
  it('covers an open overlay: it is opened again last at every show', () => {
    Mask.show('one');
    const overlay = new Overlay({ title: 'x' });
    overlay.show();
    Mask.show('two');
    const open = openDialogs();
    expect(open).toContain(overlay.el);
    expect(open.at(-1)).toBe(Mask.el);
    new Overlay({ title: 'opened under the mask' }).show();
    expect(openDialogs().at(-1)).toBe(Mask.el);
    expect(Mask.getText()).toBe('two');
  });

  it('is removed by one hide however often it was shown, and hiding it again does nothing', () => {
    Mask.show('a');
    Mask.show('b');
    Mask.hide();
    expect(Mask.isVisible()).toBe(false);
    Mask.hide();
    expect(Mask.isVisible()).toBe(false);
    expect(Mask.getText()).toBe('');
  });

  it('over a field being typed into lets only the typing through; other keys wait for it', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    const beneath = vi.fn();
    document.addEventListener('keydown', beneath);
    const press = (key: string, shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      input.dispatchEvent(e);
      return e.defaultPrevented;
    };
    Mask.show('busy');
    expect(document.activeElement).toBe(input);
    expect(['a', 'ß', ' ', 'Backspace', 'Unidentified'].map((k) => press(k))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect([press('Tab'), press('Tab', true), press('Enter'), press('Escape')]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(beneath).toHaveBeenCalledTimes(5);
    Mask.hide();
    expect(press('Tab')).toBe(false);
    document.removeEventListener('keydown', beneath);
    input.remove();
  });

  it('shows its text in bold and ignores Escape', () => {
    Mask.show('Loading');
    expect(Mask.el?.querySelector('b')?.textContent).toBe('Loading');
    const cancel = new Event('cancel', { cancelable: true });
    Mask.el?.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
  });
});
