import { MaxLength } from './constant';
import { setFieldDefaults } from './toolkit';

/**
 * Defaults for every field the app creates, in force once this module is loaded: e-mail fields
 * without automatic capitalisation, completion or correction, since a keyboard's guesses only
 * spoil an address. Forms need nothing here: the toolkit never submits them.
 */
export const Overrides = {
  /** The attributes every e-mail field gets. */
  emailAttributes: Object.freeze({
    autocapitalize: 'off',
    autocomplete: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
  }),
};

setFieldDefaults('email', {
  attributes: { ...Overrides.emailAttributes, maxlength: String(MaxLength.EMAIL) },
});
// Fields with a tighter bound (plate, postal code) or a wider one (purpose) set their own.
setFieldDefaults('text', { attributes: { maxlength: String(MaxLength.TEXT) } });
setFieldDefaults('password', { attributes: { maxlength: String(MaxLength.PASSWORD) } });
