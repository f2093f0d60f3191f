import { Event } from './constant';
import { observeEvent } from './events';
import { Login } from './login';
import { Message } from './message-handling';
import { Cards, MessageBox } from './toolkit';

/**
 * The registration wizard of a new installation. Notifies `registered` once the user is through;
 * start-up then puts the main tabs in its place.
 */
export class View extends Cards {
  constructor() {
    super({ cls: 'register-view' });
    Login.wizardBuilt = true;
    // These stay subscribed after the hand-over, so a later refused login is still reported.
    observeEvent(Event.LOGGEDIN, () => this.fire('registered'), this);
    observeEvent(
      Event.LOGINFAILED,
      (memo: { message?: string } | undefined) => MessageBox.alert('Fehler', Message.get(memo?.message)),
      this,
    );
  }
}
