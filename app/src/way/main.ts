import { Cards } from '../toolkit';

/** The trips tab: the card container of the trip-recording wizard. */
export class Main extends Cards {
  /** Title of its tab. */
  readonly title = 'Fahrten';
  /** Icon of its tab. */
  readonly icon = 'car';

  constructor() {
    super({ cls: 'way-main' });
  }
}
