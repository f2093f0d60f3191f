import type { ChainState } from './check-chain';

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
 * What a report or the check says of a chain: "Prüfsumme gültig", or each broken entry with its day
 * ("Prüfsumme verletzt bei Eintrag 3 vom 14.03.2025, 15 vom ..."), the first 20 of them and
 * how many more.
 */
export function chainVerdict(state: ChainState): string {
  if (state.broken === 0) return 'Prüfsumme gültig';
  const named = state.breaks.map((b) => `${b.entry} vom ${germanDay(b.day)}`).join(', ');
  const more = state.broken - state.breaks.length;
  return `Prüfsumme verletzt bei Eintrag ${named}${more > 0 ? ` und ${more} weitere` : ''}`;
}
