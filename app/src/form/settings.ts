import { CarSelector } from '../car-selector';
import { ChainWitness, shortValue } from '../chain-witness';
import { Constant } from '../constant';
import { Login } from '../login';
import { externalLink } from '../platform/bridge';
import { Settings as SettingsStore } from '../settings';
import { Button, CheckboxField, FieldSet, FormPanel } from '../toolkit';

/** The keys of the two settings the boxes show. */
const KEYS = ['noTimes', 'noGPS'] as const;

const hostOf = (url: string) => {
  try {
    return new URL(url, location.href).host;
  } catch {
    return url;
  }
};

/**
 * The settings form of the settings tab: the two settings, logging out, the web application, the
 * selected car's chain head as this device last saw it, and the privacy policy.
 */
export class Settings extends FormPanel {
  readonly boxes: Record<(typeof KEYS)[number], CheckboxField>;
  readonly #seen = new FieldSet({ cls: 'settings-chain' });

  constructor() {
    super({ cls: 'settings-form' });
    this.boxes = {
      noTimes: new CheckboxField({ name: 'noTimes', label: 'ohne Zeit' }),
      noGPS: new CheckboxField({ name: 'noGPS', label: 'ohne GPS' }),
    };
    for (const box of Object.values(this.boxes))
      box.on('change', (field: CheckboxField, value: boolean) => this.fieldChanged(field, value));
    // The values of the account that just logged in show at once, also on a tab already open.
    SettingsStore.onLoaded(() => this.activate());
    ChainWitness.onChange(() => this.showSeen());
    this.add([
      new FieldSet({
        title: 'Einstellungen',
        instructions: 'Möchten Sie die Fahrten ohne Zeitangaben erfassen?',
        items: [this.boxes.noTimes, this.boxes.noGPS],
      }),
      new FieldSet({
        title: 'Mehrere Benutzer',
        instructions:
          'Damit das Fahrtenbuch auf diesem Gerät von verschiedenen Personen genutzt werden kann, ' +
          'sollten Sie sich nach jedem Benutzen ausloggen.',
        items: [
          new Button({ text: 'Ausloggen', ui: 'plain', cls: 'logout-button', handler: () => Login.logout() }),
        ],
      }),
      this.#webAppSet(),
      this.#seen,
    ]);
    // Both stores ask that the privacy policy can be reached from within the app.
    if (Constant.PRIVACY_URL) this.add(this.#privacySet(Constant.PRIVACY_URL));
  }

  #privacySet(url: string): FieldSet {
    const set = new FieldSet({ title: 'Datenschutz', cls: 'settings-privacy' });
    const p = set.instructionsEl;
    p.hidden = false;
    p.append(
      'Wie wir Ihre Daten verarbeiten, lesen Sie in unserer ',
      externalLink(url, 'Datenschutzerklärung'),
      '.',
    );
    return set;
  }

  /** The pair this device keeps for the selected car of the account, so that it can be written down. */
  showSeen(): void {
    const seen = ChainWitness.kept({ driverId: Login.driver?.id, carId: CarSelector.selectedCar?.id });
    this.#seen.setInstructions(
      seen ? `Zuletzt gesehener Prüfwert: Eintrag ${seen.seq}, ${shortValue(seen.value)}` : '',
    );
    this.#seen.el.hidden = !seen;
  }

  #webAppSet(): FieldSet {
    const set = new FieldSet({ title: 'Stammdaten und Berichte', cls: 'settings-webapp' });
    const url = Constant.WEBAPP_URL;
    const link = externalLink(url, hostOf(url));
    const p = set.instructionsEl;
    p.hidden = false;
    p.append(
      'Zur erweiterten Erfassung der Stammdaten und Berichte verwenden Sie bitte die Web Anwendung des Routiva 4 ',
      link,
      '.',
      document.createElement('br'),
      'Die Web Anwendung ist für alle PC und Mac Systeme verfügbar.',
    );
    return set;
  }

  /** A box was checked or unchecked by the user. */
  fieldChanged(field: CheckboxField, value: boolean): void {
    SettingsStore.set(field.getName(), value);
  }

  /** Shows the current values of the settings; called each time the tab becomes active. */
  activate(): void {
    for (const key of KEYS) this.loadCheckValue(key);
    this.showSeen();
  }

  /** Sets a box from the settings without notifying (setting a value from code fires nothing). */
  loadCheckValue(key: (typeof KEYS)[number]): void {
    this.boxes[key].setValue(SettingsStore.get(key) === true);
  }
}
