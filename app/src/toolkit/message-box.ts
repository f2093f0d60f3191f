import { Button, type ButtonUi } from './button';
import { Component } from './component';
import { dropLevel, setLevel } from './dialog';
import { uid } from './dom';
import { Overlay } from './overlay';
import { Toolbar } from './toolbar';

/** A button of a message box; `id` is handed to the callback (default: its text). */
export interface MessageBoxButton {
  text: string;
  ui?: ButtonUi;
  id?: string;
}

/** What a message box shows. */
export interface MessageBoxOptions {
  title?: string;
  message: string;
  /** Default: one action-style button with `buttonText`. */
  buttons?: MessageBoxButton[];
  /** Called with the tapped button's id after the box has closed. */
  fn?: (buttonId: string) => void;
}

const defaults = { title: '', buttonText: 'OK' };
const queue: MessageBoxOptions[] = [];
let current: Overlay | undefined;
let currentOptions: MessageBoxOptions | undefined;

const sameText = (a: MessageBoxOptions, b: MessageBoxOptions) =>
  (a.title ?? defaults.title) === (b.title ?? defaults.title) && a.message === b.message;

function open(options: MessageBoxOptions): void {
  const box = new Overlay({ title: options.title ?? defaults.title, cls: 'tk-messagebox' });
  box.el.setAttribute('role', 'alertdialog');
  box.on('destroy', () => dropLevel(box.el));
  setLevel(box.el, 1);
  const text = box.add(new Component({ tag: 'p', cls: 'tk-messagebox-text', text: options.message }));
  text.el.id = uid('tk-msg');
  box.el.setAttribute('aria-describedby', text.el.id);
  const bar = box.addDocked(new Toolbar({ ui: 'bottom' }), 'bottom');
  const buttons = options.buttons ?? [{ text: defaults.buttonText, ui: 'action' }];
  const answer = (b: MessageBoxButton) => {
    box.destroy();
    current = undefined;
    currentOptions = undefined;
    options.fn?.(b.id ?? b.text);
    next();
  };
  for (const b of buttons)
    bar.add(new Button({ text: b.text, ui: b.ui ?? 'normal', handler: () => answer(b) }));
  // Back and Escape answer a box of one button ("OK") as that button does; of several they cannot pick
  // the answer, so the box stays open.
  const [only] = buttons;
  if (only && buttons.length === 1) {
    box.back = () => answer(only);
    box.on('escape', () => answer(only));
  }
  current = box;
  currentOptions = options;
  box.show();
}

function next(): void {
  if (current) return;
  const options = queue.shift();
  if (options) open(options);
}

/**
 * Message boxes, one at a time: a box asked for while another shows waits
 * until that one is closed, so every box is seen, in order. A box with the
 * title and text of one that shows or waits, and no callback, is dropped: several requests
 * failing alike say so once. A box stays above overlays that open while it
 * shows (a form opened right after it).
 */
export const MessageBox = {
  /** Sets the default title (default empty) and button text (default "OK"). */
  setDefaults(options: { title?: string; buttonText?: string }): void {
    Object.assign(defaults, options);
  },

  /** Shows a box (now, or after the boxes before it). */
  show(options: MessageBoxOptions): void {
    // A box that calls back is always shown: its caller waits for the answer.
    const shown = [...(currentOptions ? [currentOptions] : []), ...queue];
    if (!options.fn && shown.some((o) => sameText(o, options))) return;
    queue.push(options);
    next();
  },

  /** A box with a title, a text and one button; `fn` runs after it is closed. */
  alert(
    title: string | undefined,
    message: string,
    fn?: () => void,
    options: { buttonText?: string } = {},
  ): void {
    MessageBox.show({
      title,
      message,
      buttons: [{ text: options.buttonText ?? defaults.buttonText, ui: 'action' }],
      fn: fn && (() => fn()),
    });
  },

  /** True while a box shows. */
  isVisible(): boolean {
    return current !== undefined;
  },

  /** The box that shows, if any. */
  getCurrent(): Overlay | undefined {
    return current;
  },

  /** Number of boxes waiting behind the one that shows. */
  getQueueLength(): number {
    return queue.length;
  },

  /** Closes the box that shows and drops the waiting ones, without callbacks. */
  clear(): void {
    queue.length = 0;
    current?.destroy();
    current = undefined;
    currentOptions = undefined;
  },
};
