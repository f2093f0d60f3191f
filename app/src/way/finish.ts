import { Container } from '../toolkit';

/** The finish screen, card 2 of the trips tab; until it is built, an empty card. */
export class Finish extends Container {
  constructor() {
    super({ cls: 'way-finish' });
  }

  /** Called with true each time the card shows. */
  activate(_force?: boolean): void {}
}
