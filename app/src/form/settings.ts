import { FormPanel } from '../toolkit';

/** The settings form of the settings tab. */
export class Settings extends FormPanel {
  constructor() {
    super({ cls: 'settings-form' });
  }

  /** Shows the current values of the settings; called each time the tab becomes active. */
  activate(): void {}
}
