import { TextField, type TextFieldOptions } from './text-field';

/** A text field for an e-mail address (kind `email` for `setFieldDefaults`). */
export class EmailField extends TextField {
  constructor(options: TextFieldOptions = {}) {
    super(options, 'email', 'email');
    this.control.inputMode = 'email';
  }
}
