import { closeDialog, openModal, setLevel } from './dialog';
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
  setLevel(d, 2);
  dialog = d;
  return d;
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
    // Opened anew each time, so it enters the top layer above dialogs opened meanwhile.
    openModal(d);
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
