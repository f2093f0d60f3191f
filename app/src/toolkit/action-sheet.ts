import { Overlay, type OverlayOptions } from './overlay';

/**
 * A sheet of buttons that slides up from the bottom edge, modal. The app
 * adds its buttons (a cancel button among them) as items and hides the
 * sheet in their handlers.
 */
export class ActionSheet extends Overlay {
  constructor(options: Omit<OverlayOptions, 'fullscreen'> = {}) {
    super({ destroyOnHide: true, ...options });
    this.removeCls('tk-centered');
    this.addCls('tk-actionsheet');
  }

  /** Back leaves the sheet as its cancel button does: nothing chosen. */
  override back(): void {
    this.hide();
  }
}
