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
  /** The print tab. */
  readonly printMain: PrintMain;
  /** The settings form inside the settings tab. */
  readonly settingsForm: SettingsForm;

  constructor() {
    super({ cls: 'main-tabs' });
    this.wayMain = new WayMain();
    this.addTab(this.wayMain, { title: this.wayMain.title, icon: this.wayMain.icon });
    this.printMain = new PrintMain();
    this.addTab(this.printMain, { title: this.printMain.title, icon: this.printMain.icon });
    this.settingsForm = new SettingsForm();
    const settingsTab = new Container({ scrollable: true, cls: 'settings-tab', items: [this.settingsForm] });
    // A title bar like the other tabs', which also keeps the form below a notch or status bar.
    settingsTab.addDocked(new Toolbar({ title: 'Einstellungen' }), 'top');
    this.addTab(settingsTab, { title: 'Einstellungen', icon: 'settings' });
    // The form shows the current values each time its tab comes up.
    this.on('activeitemchange', (_panel: TabPanel, item: unknown) => {
      if (item === settingsTab) this.settingsForm.activate();
    });
    // Subscribed last, after the trips tab's own observers.
    observeEvent(Event.LOGGEDIN, this.loggedinFired, this);
  }

  /** After every login: load the settings, and ask for a car while none is selected. */
  loggedinFired(): void {
    Settings.load();
    if (!CarSelector.selectedCar) fireEvent(Event.SELECTCAR);
  }
}
