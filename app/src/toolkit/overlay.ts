import type { ComponentNotifications } from './component';
import { Container, type ContainerOptions } from './container';
import { closeDialog, openModal } from './dialog';
import type { Fire, On } from './observable';
import { Toolbar } from './toolbar';

export interface OverlayOptions extends ContainerOptions {
  /** Title of a title bar at the top; no title bar without it. */
  title?: string;
  /** Accessible name when there is no title. */
  label?: string;
  /** Fills the whole screen; default false (centred box). */
  fullscreen?: boolean;
  /** Size of the centred box (CSS lengths or pixels). */
  width?: number | string;
  height?: number | string;
  maxWidth?: number | string;
  maxHeight?: number | string;
  /** Hides on a tap beside the box; default false. */
  hideOnMaskTap?: boolean;
  /** Destroys itself after hiding; default false. */
  destroyOnHide?: boolean;
}

const css = (v: number | string) => (typeof v === 'number' ? `${v}px` : v);

export interface OverlayNotifications extends ComponentNotifications {
  escape: [overlay: Overlay];
}

const overlays = new WeakMap<Element, Overlay>();

/**
 * Hands a press of the phone's back button to the dialog on top, if one is open, and says whether one
 * was: an overlay does what its `back` says, any other dialog (the busy mask) holds the press, so that
 * nothing behind an open dialog moves.
 */
export function backToTopDialog(): boolean {
  // Dialogs open by being appended to the body, so the last one open is the one on top.
  const top = [...document.querySelectorAll('dialog[open]')].at(-1);
  if (!top) return false;
  overlays.get(top)?.back();
  return true;
}

/**
 * A modal overlay on a native `<dialog>` in the browser's top layer; starts
 * hidden. The Escape key does not close it: it fires `escape` (overlay).
 * Notifications: `show`, `hide` (overlay), `escape`.
 */
export class Overlay extends Container {
  declare on: On<OverlayNotifications>;
  declare fire: Fire<OverlayNotifications>;
  declare readonly el: HTMLDialogElement;
  /** The title bar, when a title was given. */
  readonly titleBar?: Toolbar;
  #destroyOnHide: boolean;

  constructor(options: OverlayOptions = {}) {
    super({ ...options, tag: 'dialog' });
    overlays.set(this.el, this);
    this.addCls(`tk-overlay ${options.fullscreen ? 'tk-fullscreen' : 'tk-centered'}`);
    this.#destroyOnHide = options.destroyOnHide ?? false;
    const style = this.el.style;
    if (options.width !== undefined) style.width = css(options.width);
    if (options.height !== undefined) style.height = css(options.height);
    if (options.maxWidth !== undefined) style.maxWidth = css(options.maxWidth);
    if (options.maxHeight !== undefined) style.maxHeight = css(options.maxHeight);
    if (options.title !== undefined) {
      this.titleBar = this.addDocked(new Toolbar({ title: options.title }), 'top');
      this.el.setAttribute('aria-labelledby', this.titleBar.titleEl.id);
    } else if (options.label) this.el.setAttribute('aria-label', options.label);
    this.el.addEventListener('cancel', (e) => {
      e.preventDefault();
      this.fire('escape', this);
    });
    this.el.addEventListener('click', (e) => {
      // A click on the dialog element itself, not on its content, is beside the box.
      if (e.target === this.el && options.hideOnMaskTap) this.hide();
    });
  }

  /**
   * The phone's back button while this overlay is on top. By default it stays open: an overlay that
   * may be closed says how, the way its own cancel does.
   */
  back(): void {}

  setTitle(title: string): void {
    this.titleBar?.setTitle(title);
  }

  override isHidden(): boolean {
    return !this.el.hasAttribute('open');
  }

  /** Opens the overlay modally over everything shown so far. */
  override show(): void {
    if (this.isDestroyed() || !this.isHidden()) return;
    openModal(this.el);
    this.fire('show', this);
  }

  override hide(): void {
    if (this.isHidden()) return;
    closeDialog(this.el);
    this.fire('hide', this);
    if (this.#destroyOnHide) this.destroy();
  }

  override destroy(): void {
    if (!this.isHidden()) closeDialog(this.el);
    super.destroy();
  }
}
