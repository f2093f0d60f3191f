import { CarSelector } from './car-selector';
import { Event } from './constant';
import { fireEvent, observeEvent } from './events';
import type { Settings as SettingsForm } from './form/settings';
import { later, withLater } from './later';
import type { Main as PrintMain } from './print/main';
import { Settings } from './settings';
import { type Component, Container, TabPanel, Toolbar } from './toolkit';
import { Main as WayMain } from './way/main';

/** The main tab view: trips, print and settings, with the tab bar at the bottom. */
export class View extends TabPanel {
  /** The trips tab. */
  readonly wayMain: WayMain;
  readonly #printMain: () => PrintMain;
  readonly #settingsForm: () => SettingsForm;
  /** Counts tab changes asked for; one that waited for the later tabs runs only if it is the newest. */
  #changes = 0;

  constructor() {
    super({ cls: 'main-tabs' });
    this.wayMain = new WayMain();
    this.addTab(this.wayMain, { title: this.wayMain.title, icon: this.wayMain.icon });
    // The print and settings tabs are built when first shown, from the later chunk: the start draws
    // the trips tab alone.
    this.#printMain = this.addLazyTab(() => new (later().PrintMain)(), { title: 'Drucken', icon: 'printer' });
    let settingsForm: SettingsForm | undefined;
    const settingsTab = this.addLazyTab(
      () => {
        settingsForm = new (later().SettingsForm)();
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

  /**
   * Shows a tab. Right after the start the later tabs may still be loading: then the change waits
   * for them (and returns nothing), and of changes asked for meanwhile only the newest is made.
   */
  override setActiveItem(target: number | Component): Component | undefined {
    const change = ++this.#changes;
    let shown: Component | undefined;
    withLater(() => {
      if (change === this.#changes) shown = super.setActiveItem(target);
    });
    return shown;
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
