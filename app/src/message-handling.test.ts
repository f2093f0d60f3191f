import { describe, expect, it } from 'vitest';
import { Message } from './message-handling';

describe('Message.get', () => {
  it.each<[string | undefined | null, string]>([
    ['login-001', 'Benutzer nicht gefunden oder Passwort falsch'],
    [undefined, 'Unbekannter Fehler'],
    [null, 'Unbekannter Fehler'],
    // The service's key for a failure it did not expect is read, never shown as it stands.
    ['Unkown error', 'Unbekannter Fehler'],
    ['', ''],
    ['Interner Fehler', 'Interner Fehler'],
    ['way-010', 'way-010'],
    ['car-1', 'car-1'],
    ['bus-001', 'bus-001'],
    ['constructor-001', 'constructor-001'],
    ['car-constructor', 'car-constructor'],
    ['car-102-5', 'Fahrzeug 5 gespeichert'],
    ['car-102-"M-AB 123"', 'Fahrzeug {0} gespeichert'],
    // The service writes a plate's hyphens as JSON escapes, so the key keeps its three pieces.
    ['car-102-"M\\u002dAB 123"', 'Fahrzeug M-AB 123 gespeichert'],
    ['car-102-"MAB123"', 'Fahrzeug MAB123 gespeichert'],
    ['car-103-1.5', 'Fahrzeug 1.5 aktualisiert'],
    ['car-102-MAB 123', 'Fahrzeug MAB 123 gespeichert'],
    ['car-102-{"a":1}', 'Fahrzeug {"a":1} gespeichert'],
    ['car-102-[1,2]', 'Fahrzeug [1,2] gespeichert'],
    ['car-102-$&', 'Fahrzeug $& gespeichert'],
    ['car-102', 'Fahrzeug {0} gespeichert'],
    ['way-102-7', 'Station gespeichert'],
    ['way-011', 'Abfahrtszeitpunkt liegt vor der Ankunft Ihrer letzten Fahrt'],
    ['way-105', 'Neue Fahrt angelegt'],
    ['driver-101', 'Fahrerliste geladen'],
    ['report-101', 'Bericht wurde erfolgreich per Email versendet'],
    ['way-012', 'Diese Fahrt kann nicht mehr ergänzt werden'],
    ['way-013', 'Das Datum der Station liegt außerhalb des erlaubten Zeitraums'],
    ['report-002', 'Für diesen Zeitraum liegen keine Fahrten vor'],
    ['report-003', 'Es wird bereits ein Bericht erstellt. Bitte versuchen Sie es in einigen Minuten erneut.'],
    ['report-004', 'Der Bericht ist für eine E-Mail zu groß. Bitte wählen Sie einen kürzeren Zeitraum.'],
    [
      'report-005',
      'Bitte bestätigen Sie zuerst Ihre E-Mail-Adresse über den Link, den wir Ihnen gerade gesendet haben.',
    ],
    ['report-006', 'Sie haben zu viele Berichte angefordert. Bitte versuchen Sie es später erneut.'],
    ['report-102', 'Der Bericht wird erstellt und in Kürze per Email versendet'],
    ['service-001', 'Der Dienst kann gerade nicht speichern. Bitte versuchen Sie es später erneut.'],
    ['car-006', 'Das Kennzeichen enthält unzulässige Zeichen.'],
    ['car-007-50', 'Es können höchstens 50 Fahrzeuge angelegt werden.'],
    ['address-005-5000', 'Es können höchstens 5000 Adressen gespeichert werden.'],
  ])('turns %j into %j', (key, text) => {
    expect(Message.get(key)).toBe(text);
  });

  it('knows every code of every group', () => {
    const codes: Record<string, string[]> = {
      car: ['001', '002', '003', '004', '005', '101', '102', '103', '104', '105'],
      receipt: ['001', '002', '003', '004', '101', '102', '103', '104'],
      address: ['001', '002', '003', '004', '101', '102', '103', '104'],
      reason: ['001', '002', '003', '004', '101', '102', '103', '104'],
      way: [
        '001',
        '002',
        '003',
        '004',
        '005',
        '006',
        '007',
        '008',
        '009',
        '011',
        '101',
        '102',
        '103',
        '104',
        '105',
      ],
      driver: ['001', '002', '003', '004', '005', '101', '102', '103', '104'],
      report: ['001', '101'],
      support: ['001', '101'],
      login: ['001'],
    };
    for (const [group, list] of Object.entries(codes)) {
      for (const code of list) expect(Message.get(`${group}-${code}`)).not.toBe(`${group}-${code}`);
    }
  });
});
