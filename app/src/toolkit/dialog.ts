const levels = new Map<HTMLDialogElement, number>();
/** Dialogs that the app has opened and not closed itself. */
const wanted = new WeakSet<HTMLDialogElement>();
const watched = new WeakSet<HTMLDialogElement>();

/**
 * A browser closes a modal dialog by itself after repeated Escape presses (or a back gesture)
 * even though its `cancel` is prevented. The app still counts such a dialog as open (a waiting
 * message box, the busy mask), so it is opened again in its place.
 */
function watch(dialog: HTMLDialogElement): void {
  if (watched.has(dialog)) return;
  watched.add(dialog);
  dialog.addEventListener('close', () => {
    if (wanted.has(dialog) && dialog.isConnected && !dialog.hasAttribute('open')) {
      open(dialog);
      raiseAbove(dialog);
    }
  });
}

function open(dialog: HTMLDialogElement): void {
  // Last in the body too, so that the order also holds where there is no top layer.
  document.body.append(dialog);
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
      if (dialog.hasAttribute('open')) return;
    } catch {
      // Already open non-modally, or not supported: fall back to the attribute.
    }
  }
  dialog.setAttribute('open', '');
}

/**
 * Keeps a dialog above the ordinary ones while it is open: a dialog of a
 * higher level is opened again after any dialog of a lower level opens.
 * Message boxes stand above overlays, the busy mask above everything.
 */
export function setLevel(dialog: HTMLDialogElement, level: number): void {
  levels.set(dialog, level);
}

/** Opens the open dialogs of a higher level than `dialog` again, so they stay above it. */
function raiseAbove(dialog: HTMLDialogElement): void {
  const level = levels.get(dialog) ?? 0;
  const above = [...levels].filter(([d, l]) => l > level && d.isConnected && d.hasAttribute('open'));
  // Nothing can be typed under a dialog that stays above; a focus left there would be given back
  // when that dialog closes, without a tap (an emptied field, the keyboard popping up).
  const focused = document.activeElement;
  if (above.length && focused instanceof HTMLElement && dialog.contains(focused)) focused.blur();
  for (const [d] of above.sort((a, b) => a[1] - b[1])) {
    shut(d);
    open(d);
  }
}

/** Opens a `<dialog>` modally, in the top layer; sets `open` where showModal is missing (test DOMs). */
export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.hasAttribute('open')) shut(dialog);
  wanted.add(dialog);
  watch(dialog);
  open(dialog);
  raiseAbove(dialog);
}

/**
 * Opens a `<dialog>` without making the page inert: it takes no focus, so a field keeps the keyboard.
 * A dialog that opens later raises it into the top layer as a modal one.
 */
export function openModeless(dialog: HTMLDialogElement): void {
  if (dialog.hasAttribute('open')) shut(dialog);
  wanted.add(dialog);
  watch(dialog);
  document.body.append(dialog);
  // The attribute, not show(): show() moves the focus into the dialog.
  dialog.setAttribute('open', '');
}

/** Closes a `<dialog>` opened by `openModal`. */
export function closeDialog(dialog: HTMLDialogElement): void {
  wanted.delete(dialog);
  shut(dialog);
}

function shut(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') {
    try {
      dialog.close();
    } catch {
      // Nothing to do: the attribute below closes it.
    }
  }
  dialog.removeAttribute('open');
}

/** Forgets a dialog's level once it is gone. */
export function dropLevel(dialog: HTMLDialogElement): void {
  levels.delete(dialog);
}
