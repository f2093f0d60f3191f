import { TextField, type TextFieldOptions } from './text-field';

/** A text field whose input is hidden (kind `password`). */
export class PasswordField extends TextField {
  constructor(options: TextFieldOptions = {}) {
    super(options, 'password', 'password');
  }
}
