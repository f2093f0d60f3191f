const levels = new Map<HTMLDialogElement, number>();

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

/** Opens a `<dialog>` modally, in the top layer; sets `open` where showModal is missing (test DOMs). */
export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.hasAttribute('open')) closeDialog(dialog);
  open(dialog);
  const level = levels.get(dialog) ?? 0;
  const above = [...levels].filter(([d, l]) => l > level && d.isConnected && d.hasAttribute('open'));
  for (const [d] of above.sort((a, b) => a[1] - b[1])) {
    closeDialog(d);
    open(d);
  }
}

/** Closes a `<dialog>` opened by `openModal`. */
export function closeDialog(dialog: HTMLDialogElement): void {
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
