/** Opens a `<dialog>` modally, in the top layer; sets `open` where showModal is missing (test DOMs). */
export function openModal(dialog: HTMLDialogElement): void {
  if (!dialog.isConnected) document.body.append(dialog);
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
