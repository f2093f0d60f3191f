/**
 * The car's chain head as the logbook's replies carry it: the app keeps the highest it has seen, so that a
 * chain later cut short or rewritten in the database disagrees with a witness outside the service.
 */
export interface ChainPair {
  chainSeq: number | null;
  chainValue: string | null;
}

/** The pair of a car row, or of what a write leaves as its head. */
export function chainPair(head: { chain_seq: number | null; chain_value: string | null }): ChainPair {
  return { chainSeq: head.chain_seq, chainValue: head.chain_value };
}
