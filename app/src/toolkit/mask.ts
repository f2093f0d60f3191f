import { closeDialog, openModal, openModeless, setLevel } from './dialog';
import { h } from './dom';

let dialog: HTMLDialogElement | undefined;
let textEl: HTMLElement | undefined;

function build(): HTMLDialogElement {
  const d = h('dialog', 'tk-mask');
  d.setAttribute('aria-busy', 'true');
  const box = h('div', 'tk-mask-box');
  const spinner = h('div', 'tk-spinner');
  spinner.setAttribute('aria-hidden', 'true');
  textEl = h('b', 'tk-mask-text');
  box.append(spinner, textEl);
  d.append(box);
  // Escape must not take the mask away while the app waits.
  d.addEventListener('cancel', (e) => e.preventDefault());
  document.addEventListener('keydown', holdKey, true);
  setLevel(d, 2);
  dialog = d;
  return d;
}

function isTyping(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return true;
  return (
    el instanceof HTMLInputElement && ['text', 'search', 'email', 'number', 'tel', 'url'].includes(el.type)
  );
}

function otherDialogOpen(mask: HTMLDialogElement): boolean {
  return [...document.querySelectorAll('dialog[open]')].some((d) => d !== mask);
}

/** Keys that only edit the text of the focused field; the phone keyboard's keys come as "Unidentified". */
const EDITING_KEYS = [
  'Backspace',
  'Delete',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'Unidentified',
  'Process',
];

function editsText(e: KeyboardEvent): boolean {
  return e.isComposing || e.key.length === 1 || EDITING_KEYS.includes(e.key);
}

// The mask shown without making the page inert lets a person go on typing into the focused field;
// any other key (Tab, Shift+Tab, Enter) would reach the controls beneath it, so it waits for the mask.
function holdKey(e: KeyboardEvent): void {
  if (Mask.isVisible() && !editsText(e)) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}

/**
 * The one busy mask over the whole screen, not counted: `hide` removes it
 * however often `show` was called. It is a modal `<dialog>` opened anew at
 * every `show`, so it enters the top layer above overlays opened before, and
 * it is raised again above any dialog that opens while it shows.
 */
export const Mask = {
  /** Shows the mask with `text`, or changes its text when it shows. */
  show(text = ''): void {
    const d = dialog ?? build();
    if (textEl) textEl.textContent = text;
    d.setAttribute('aria-label', text);
    // While a person types into a field and no other dialog shows (the address search), the mask
    // leaves the focus where it is, so the keyboard stays and no key is lost; it still takes every
    // tap. Otherwise it is opened anew as a modal one, entering the top layer above dialogs opened
    // meanwhile and keeping keys from buttons beneath.
    if (isTyping() && !otherDialogOpen(d)) openModeless(d);
    else openModal(d);
  },

  hide(): void {
    if (dialog) closeDialog(dialog);
  },

  isVisible(): boolean {
    return dialog?.hasAttribute('open') ?? false;
  },

  /** The text that shows (empty when hidden). */
  getText(): string {
    return Mask.isVisible() ? (textEl?.textContent ?? '') : '';
  },

  /** The mask's element, once shown (for tests). */
  get el(): HTMLDialogElement | undefined {
    return dialog;
  },
};
