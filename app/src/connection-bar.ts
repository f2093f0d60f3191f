import { Component } from './toolkit';

/** What the bar says while the service cannot be reached. */
export const NO_CONNECTION =
  'Keine Verbindung. Fahrten werden übertragen, sobald wieder eine Verbindung besteht.';

const bars = new Set<Component>();
let lost = false;

/**
 * Whether the service was reached: a request that got no answer sets the bars showing, any answer
 * hides them. A driver offline is not logged out: only a refused session asks for a login.
 */
export const Connection = {
  lost(): void {
    lost = true;
    for (const bar of bars) bar.show();
  },
  back(): void {
    lost = false;
    for (const bar of bars) bar.hide();
  },
  isLost(): boolean {
    return lost;
  },
};

/** A slim bar for under a screen's title that shows while the connection is lost. */
export function connectionBar(): Component {
  const bar = new Component({ cls: 'connection-bar', text: NO_CONNECTION });
  bar.el.setAttribute('role', 'status');
  bars.add(bar);
  bar.on('destroy', () => bars.delete(bar));
  if (!lost) bar.hide();
  return bar;
}
