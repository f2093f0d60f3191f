import { Cards } from '../toolkit';

/** The print tab: the card container of the report form, the report and the free-edition panel. */
export class Main extends Cards {
  /** Title of its tab. */
  readonly title = 'Drucken';
  /** Icon of its tab. */
  readonly icon = 'printer';

  constructor() {
    super({ cls: 'print-main' });
  }
}
