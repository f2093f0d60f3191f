/**
 * Opens a new start point dialog for the selected car, which has no waypoint yet; `onSave` runs
 * after the starting point was saved, `onCancel` when the user closes the dialog.
 * Until the dialog is built this opens nothing.
 */
export function openStartPoint(_onSave: () => void, _onCancel: () => void): void {}
