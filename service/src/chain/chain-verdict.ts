import type { ChainState } from './check-chain';
import { minuteText, type StampState } from './check-stamps';

/** A chain value in groups of four hex digits, as printed reports show it. */
export function groupHex(hex: string): string {
  return hex.match(/.{1,4}/g)?.join(' ') ?? '';
}

/** "d.m.Y" of a day "Y-m-d". */
function germanDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}.${m}.${y}`;
}

/**
 * What a report or the check says of a chain: "Prüfsumme gültig" ("für Einträge k bis m" when only a
 * period's records were checked), or each broken entry with its day ("Prüfsumme verletzt bei Eintrag 3 vom
 * 14.03.2025, 15 vom ..."), the first 20 of them and how many more.
 */
export function chainVerdict(state: ChainState): string {
  const { checked } = state;
  if (state.broken === 0)
    return checked
      ? `Prüfsumme gültig für Einträge ${checked.first} bis ${checked.last}`
      : 'Prüfsumme gültig';
  const named = state.breaks.map((b) => `${b.entry} vom ${germanDay(b.day)}`).join(', ');
  const more = state.broken - state.breaks.length;
  return `Prüfsumme verletzt bei Eintrag ${named}${more > 0 ? ` und ${more} weitere` : ''}`;
}

/**
 * What a report or the check says of a car's time stamps: "Zeitstempel: n, der neueste vom <d.m.Y H:i> für
 * Eintrag m (<signer>)", or that none is taken without an authority set (and none is held).
 */
export function stampSummary(state: StampState | null, timeZone: string): string {
  if (!state) return 'Zeitstempel: keine (kein Zeitstempeldienst eingerichtet)';
  const { newest } = state;
  if (!newest) return 'Zeitstempel: keine';
  return `Zeitstempel: ${state.count}, der neueste vom ${minuteText(newest.genTime, timeZone)} für Eintrag ${newest.entry} (${newest.signerCn})`;
}

/** "Zeitstempel gültig", or from which entry a token and the chain disagree. */
export function stampVerdict(state: StampState): string {
  return state.violation ? `Zeitstempel verletzt ab Eintrag ${state.violation.entry}` : 'Zeitstempel gültig';
}

/** A line of what the chain says of the printed name and address; a `broken` one in red, like a break. */
export interface IdentityLine {
  text: string;
  broken: boolean;
}

/**
 * What a report or the check says of the name and address it prints against the newest identity record:
 * each that differs (or whose record does not check) is not covered; when the first record came after the
 * car's own (a car from before such records, changed since), from where they are covered. A car without
 * any says nothing.
 */
export function identityLines(
  state: ChainState,
  printed: { driverName: string; email: string },
): IdentityLine[] {
  const chained = state.identity;
  if (!chained) return [];
  const lines: IdentityLine[] = [];
  if (!chained.holds || chained.driverName !== printed.driverName)
    lines.push({ text: 'Name des Fahrers nicht durch die Prüfkette gedeckt', broken: true });
  if (!chained.holds || chained.email !== printed.email)
    lines.push({ text: 'E-Mail-Adresse nicht durch die Prüfkette gedeckt', broken: true });
  if (chained.firstSeq > 1)
    lines.push({
      text: `Name und E-Mail-Adresse erst ab Eintrag ${chained.firstSeq} in der Prüfkette`,
      broken: false,
    });
  return lines;
}
