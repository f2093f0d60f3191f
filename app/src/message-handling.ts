/** The German texts of the service's message keys, by group and three-digit code. */
const TEXTS: Record<string, Record<string, string>> = {
  car: {
    '001': 'Fahrzeug konnte nicht erstellt werden',
    '002': 'Fahrzeug wurde nicht gefunden',
    '003': 'Fahrzeug konnte nicht verändert werden',
    '004': 'Fahrzeug konnte nicht gelöscht werden',
    '005': 'Kennzeichen kann nachträglich nicht verändert werden',
    '006': 'Das Kennzeichen enthält unzulässige Zeichen.',
    '007': 'Es können höchstens {0} Fahrzeuge angelegt werden.',
    '101': 'Fahrzeugliste geladen',
    '102': 'Fahrzeug {0} gespeichert',
    '103': 'Fahrzeug {0} aktualisiert',
    '104': 'Fahrzeug gelöscht',
    '105': 'Fahrt storniert',
  },
  receipt: {
    '001': 'Beleg konnte nicht erstellt werden',
    '002': 'Beleg wurde nicht gefunden',
    '003': 'Beleg konnte nicht verändert werden',
    '004': 'Beleg konnte nicht gelöscht werden',
    '101': 'Belegliste geladen',
    '102': 'Beleg gespeichert',
    '103': 'Beleg aktualisiert',
    '104': 'Beleg gelöscht',
  },
  address: {
    '001': 'Adresse konnte nicht erstellt werden',
    '002': 'Adresse wurde nicht gefunden',
    '003': 'Adresse konnte nicht verändert werden',
    '004': 'Adresse konnte nicht gelöscht werden',
    '005': 'Es können höchstens {0} Adressen gespeichert werden.',
    '101': 'Adressliste geladen',
    '102': 'Adresse gespeichert',
    '103': 'Adresse aktualisiert',
    '104': 'Adresse gelöscht',
  },
  reason: {
    '001': 'Zweck konnte nicht erstellt werden',
    '002': 'Zweck wurde nicht gefunden',
    '003': 'Zweck konnte nicht verändert werden',
    '004': 'Zweck konnte nicht gelöscht werden',
    '101': 'Zweckliste geladen',
    '102': 'Zweck gespeichert',
    '103': 'Zweck aktualisiert',
    '104': 'Zweck gelöscht',
  },
  way: {
    '001': 'Station konnte nicht erstellt werden',
    '002': 'Station kann nicht angelegt werden',
    '003': 'Station konnte nicht verändert werden',
    '004': 'Station konnte nicht storniert werden',
    '005': 'Station ist nicht gültig und kann nicht gespeichert werden',
    '006': 'Datum der Station ist ungültig',
    '007':
      'Aktuelle Fahrt ist ungültig! Bitte erst die Fehler korrigieren, bevor eine neue Fahrt angelegt werden kann.',
    '008': 'Datum oder Kilometerstand der Station ist ungültig',
    '009': 'Typ des Wegpunktes konnte nicht bestimmt werden',
    '011': 'Abfahrtszeitpunkt liegt vor der Ankunft Ihrer letzten Fahrt',
    '012': 'Diese Fahrt kann nicht mehr ergänzt werden',
    '013': 'Das Datum der Station liegt außerhalb des erlaubten Zeitraums',
    '101': 'Fahrtenliste geladen',
    '102': 'Station gespeichert',
    '103': 'Station aktualisiert',
    '104': 'Station storniert',
    '105': 'Neue Fahrt angelegt',
  },
  driver: {
    '001': 'Fahrer konnte nicht erstellt werden',
    '002': 'Fahrer kann nicht angelegt werden',
    '003': 'Fahrer konnte nicht verändert werden',
    '004': 'Fahrer konnte nicht gelöscht werden',
    '005': 'Fahrer ist nicht gültig und kann nicht gespeichert werden',
    '006': 'Das Kennwort muss mindestens 8 Zeichen lang sein.',
    '007': 'Bitte prüfen Sie die E-Mail-Adresse.',
    '008': 'Die Angaben enthalten unzulässige Zeichen.',
    '101': 'Fahrerliste geladen',
    '102': 'Fahrer gespeichert',
    '103': 'Fahrer aktualisiert',
    '104': 'Fahrer gelöscht',
  },
  report: {
    '001': 'Bericht konnte nicht per Email versendet werden',
    '002': 'Für diesen Zeitraum liegen keine Fahrten vor',
    '003': 'Es wird bereits ein Bericht erstellt. Bitte versuchen Sie es in einigen Minuten erneut.',
    '004': 'Der Bericht ist für eine E-Mail zu groß. Bitte wählen Sie einen kürzeren Zeitraum.',
    '005':
      'Bitte bestätigen Sie zuerst Ihre E-Mail-Adresse über den Link, den wir Ihnen gerade gesendet haben.',
    '006': 'Sie haben zu viele Berichte angefordert. Bitte versuchen Sie es später erneut.',
    '101': 'Bericht wurde erfolgreich per Email versendet',
    '102': 'Der Bericht wird erstellt und in Kürze per Email versendet',
  },
  support: {
    '001': 'Anfrage konnte leider nicht an den Support versendet werden',
    '101': 'Anfrage wurde erfolgreich an den Support versendet. Sie erhalten schnellstmöglich eine Antwort.',
  },
  login: {
    '001': 'Benutzer nicht gefunden oder Passwort falsch',
    '004': 'Das aktuelle Passwort ist nicht richtig.',
    '005': 'Das neue Passwort muss mindestens 8 Zeichen haben und zweimal gleich eingegeben werden.',
    '006': 'Bitte geben Sie eine gültige E-Mail-Adresse ein.',
    '007': 'Das ist bereits die E-Mail-Adresse Ihres Kontos.',
    '103': 'Wenn ein Konto mit dieser Adresse besteht, haben wir Ihnen eine E-Mail geschickt.',
    '104': 'Ihr Passwort wurde geändert. Alle anderen Geräte wurden abgemeldet.',
    '105':
      'Wir haben einen Link an die neue Adresse geschickt. Sie gilt, sobald Sie ihn bestätigt haben; bis dahin bleibt die bisherige Adresse gültig.',
    '106': 'Ihr Konto und alle seine Daten wurden gelöscht.',
    '107': 'Ihre Daten werden zusammengestellt und in Kürze per E-Mail an Ihre Adresse gesendet.',
  },
  service: {
    '001': 'Der Dienst kann gerade nicht speichern. Bitte versuchen Sie es später erneut.',
  },
  // Told by the app itself, not the service: the car's chain disagrees with what this device saw.
  chain: {
    '001':
      'Achtung: Das Fahrtenbuch dieses Fahrzeugs auf dem Server passt nicht zu dem, was dieses Gerät gesehen hat (Eintrag {0}). Bitte bewahren Sie Ihre Berichte auf und wenden Sie sich an Ihren Anbieter.',
  },
};

/** The key the service sends for a failure it did not expect; kept as the wire has it. */
const UNKNOWN_KEY = 'Unkown error';
/** What the user reads for it. */
export const UNKNOWN_TEXT = 'Unbekannter Fehler';

/** The text of a JSON value: a text without quotes, objects and arrays as JSON, broken JSON as it stands. */
function valueText(piece: string): string {
  try {
    const value: unknown = JSON.parse(piece);
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return piece;
  }
}

/** The German texts of the service's message keys ("group-code" or "group-code-jsonValue"). */
export const Message = {
  /**
   * The text to show for `key`; unknown keys come back unchanged, an absent key and the service's
   * key for an unexpected failure ("Unkown error") as "Unbekannter Fehler".
   */
  get(key?: string | null): string {
    if (key === undefined || key === null || key === UNKNOWN_KEY) return UNKNOWN_TEXT;
    const pieces = String(key).split('-');
    if (pieces.length < 2) return String(key);
    // Own properties only, so "constructor-toString" is no key of the table.
    const group = Object.hasOwn(TEXTS, pieces[0]) ? TEXTS[pieces[0]] : undefined;
    const text = group && Object.hasOwn(group, pieces[1]) ? group[pieces[1]] : undefined;
    if (text === undefined) return String(key);
    if (pieces.length !== 3) return text;
    const value = valueText(pieces[2]);
    return text.replace('{0}', () => value);
  },
};
