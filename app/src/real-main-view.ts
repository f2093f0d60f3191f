import { CarSelector } from './car-selector';
import { Event } from './constant';
import { fireEvent, observeEvent } from './events';
import { Settings as SettingsForm } from './form/settings';
import { Main as PrintMain } from './print/main';
import { Settings } from './settings';
import { Container, TabPanel, Toolbar } from './toolkit';
import { Main as WayMain } from './way/main';

/** The main tab view: trips, print and settings, with the tab bar at the bottom. */
export class View extends TabPanel {
  /** The trips tab. */
  readonly wayMain: WayMain;
  readonly #printMain: () => PrintMain;
  readonly #settingsForm: () => SettingsForm;

  constructor() {
    super({ cls: 'main-tabs' });
    this.wayMain = new WayMain();
    this.addTab(this.wayMain, { title: this.wayMain.title, icon: this.wayMain.icon });
    // The print and settings tabs are built when first shown: the start draws the trips tab alone.
    this.#printMain = this.addLazyTab(() => new PrintMain(), { title: 'Drucken', icon: 'printer' });
    let settingsForm: SettingsForm | undefined;
    const settingsTab = this.addLazyTab(
      () => {
        settingsForm = new SettingsForm();
        const tab = new Container({ scrollable: true, cls: 'settings-tab', items: [settingsForm] });
        // A title bar like the other tabs', which also keeps the form below a notch or status bar.
        tab.addDocked(new Toolbar({ title: 'Einstellungen' }), 'top');
        return tab;
      },
      { title: 'Einstellungen', icon: 'settings' },
    );
    this.#settingsForm = () => {
      settingsTab();
      return settingsForm as SettingsForm;
    };
    // The form shows the current values each time its tab comes up.
    this.on('activeitemchange', (_panel: TabPanel, item: unknown) => {
      if (settingsForm && item === settingsTab()) settingsForm.activate();
    });
    // Subscribed last, after the trips tab's own observers.
    observeEvent(Event.LOGGEDIN, this.loggedinFired, this);
  }

  /** The print tab, built now if it has not been shown yet. */
  get printMain(): PrintMain {
    return this.#printMain();
  }

  /** The settings form inside the settings tab, built now if the tab has not been shown yet. */
  get settingsForm(): SettingsForm {
    return this.#settingsForm();
  }

  /** After every login: load the settings, and ask for a car while none is selected. */
  loggedinFired(): void {
    Settings.load();
    if (!CarSelector.selectedCar) fireEvent(Event.SELECTCAR);
  }
}
