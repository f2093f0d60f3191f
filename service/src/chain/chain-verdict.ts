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

/** What a report or the check says of a chain: "Prüfsumme gültig", or from which entry it is broken. */
export function chainVerdict(state: ChainState): string {
  return state.broken
    ? `Prüfsumme verletzt ab Eintrag ${state.broken.entry} vom ${germanDay(state.broken.day)}`
    : 'Prüfsumme gültig';
}
