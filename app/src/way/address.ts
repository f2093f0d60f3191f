import { Container } from '../toolkit';

/** The destination screen, card 1 of the trips tab; until it is built, an empty card. */
export class Address extends Container {
  constructor() {
    super({ cls: 'way-address' });
  }

  /** Called with true each time the card shows. */
  activate(_force?: boolean): void {}
}
