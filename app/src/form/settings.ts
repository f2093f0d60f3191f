import { CarSelector } from '../car-selector';
import { ChainWitness, shortValue } from '../chain-witness';
import { Constant } from '../constant';
import { Login } from '../login';
import { Outbox } from '../outbox';
import { externalLink } from '../platform/bridge';
import { Settings as SettingsStore } from '../settings';
import { Button, CheckboxField, FieldSet, FormPanel, MessageBox } from '../toolkit';
import {
  CHANGE_EMAIL,
  CHANGE_PASSWORD,
  ChangeEmailForm,
  ChangePasswordForm,
  DELETE_ACCOUNT,
  DeleteAccountForm,
  EXPORT_DATA,
  sendDataExport,
} from './account';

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
 * The settings form of the settings tab: the two settings, logging out, the account (its password,
 * address and data), the web application, the selected car's chain head as this device last saw it, the
 * privacy policy, and at the foot the deletion of the account.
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
          new Button({ text: 'Ausloggen', ui: 'plain', cls: 'logout-button', handler: () => logOutAsking() }),
        ],
      }),
      this.#accountSet(),
      this.#webAppSet(),
      this.#seen,
    ]);
    // Both stores ask that the privacy policy can be reached from within the app.
    if (Constant.PRIVACY_URL) this.add(this.#privacySet(Constant.PRIVACY_URL));
    // At the foot, apart from everything else: it cannot be undone.
    this.add(
      new FieldSet({
        cls: 'settings-delete',
        items: [
          new Button({
            text: DELETE_ACCOUNT,
            ui: 'destructive',
            cls: 'delete-account-button',
            handler: () => new DeleteAccountForm().show(),
          }),
        ],
      }),
    );
  }

  #accountSet(): FieldSet {
    const button = (text: string, cls: string, handler: () => void) =>
      new Button({ text, ui: 'plain', cls: `account-button ${cls}`, handler });
    return new FieldSet({
      title: 'Konto',
      cls: 'settings-account',
      items: [
        button(CHANGE_PASSWORD, 'change-password-button', () => new ChangePasswordForm().show()),
        button(CHANGE_EMAIL, 'change-email-button', () => new ChangeEmailForm().show()),
        button(EXPORT_DATA, 'export-data-button', () => sendDataExport()),
      ],
    });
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
    // A new address asked for here may have been confirmed in the mail meanwhile.
    Login.checkAddress();
  }

  /** Sets a box from the settings without notifying (setting a value from code fires nothing). */
  loadCheckValue(key: (typeof KEYS)[number]): void {
    this.boxes[key].setValue(SettingsStore.get(key) === true);
  }
}

/**
 * "Ausloggen": with stations still on the phone, first says how many and lets the driver wait; those
 * stay encrypted with the account and go out at its next login.
 */
export function logOutAsking(): void {
  const waiting = Outbox.pending().length;
  if (waiting === 0) {
    Login.logout();
    return;
  }
  MessageBox.show({
    title: 'Ausloggen',
    message:
      waiting === 1 ? '1 Fahrt ist noch nicht übertragen.' : `${waiting} Fahrten sind noch nicht übertragen.`,
    buttons: [
      { text: 'Warten', id: 'wait' },
      { text: 'Trotzdem ausloggen', ui: 'destructive', id: 'logout' },
    ],
    fn: (answer) => {
      if (answer === 'logout') Login.logout();
    },
  });
}
