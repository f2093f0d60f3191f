import { afterEach, describe, expect, it, vi } from 'vitest';
import { Register } from './register';

const all = {
  vorname: 'Erika',
  name: 'Mustermann',
  email: 'e@x.de',
  passwort: 'pw-1-lang',
  passwortSec: 'pw-1-lang',
};

function filled(values: Record<string, string>): Register {
  const form = new Register();
  form.show();
  for (const [name, value] of Object.entries(values))
    (form.el.querySelector(`input[name=${name}]`) as HTMLInputElement).value = value;
  return form;
}
const marked = (form: Register) =>
  [...form.el.querySelectorAll('.field-invalid input')].map((i) => (i as HTMLInputElement).name);
/** The reason read out with each marked input. */
const reasons = (form: Register) =>
  [...form.el.querySelectorAll<HTMLInputElement>('[aria-invalid=true]')].map(
    (i) => document.getElementById(i.getAttribute('aria-describedby')?.split(' ')[0] ?? '')?.textContent,
  );

afterEach(() => document.body.replaceChildren());

describe('the quick registration form', () => {
  const empty = 'Bitte ausfüllen.';
  const differ = 'Die Passwörter stimmen nicht überein.';
  const short = 'Das Kennwort muss mindestens 8 Zeichen lang sein.';
  it.each([
    [{ ...all, vorname: '' }, ['vorname'], [empty]],
    [{ ...all, email: '', passwort: '' }, ['email', 'passwort', 'passwortSec'], [empty, empty, differ]],
    [{ ...all, passwortSec: 'pw-2' }, ['passwort', 'passwortSec'], [differ, differ]],
    [{ ...all, name: '   ' }, [], []],
    [{ ...all, passwort: 'abcdef😀', passwortSec: 'abcdef😀' }, ['passwort'], [short]],
    [{ ...all, passwort: 'kurz', passwortSec: 'anders' }, ['passwort', 'passwortSec'], [differ, differ]],
  ])('%j marks %j, saying why', (values, expected, why) => {
    const form = filled(values);
    const save = vi.fn();
    form.on('save', save);
    form.save();
    expect(marked(form)).toEqual(expected);
    expect(reasons(form)).toEqual(why);
    expect(save).toHaveBeenCalledTimes(expected.length ? 0 : 1);
    expect(form.isHidden()).toBe(expected.length === 0);
  });

  it.each([
    ['a name typed in', { ...all, vorname: '' }, { vorname: 'Erika' }, []],
    ['the empty password typed as the other', { ...all, passwort: '' }, { passwort: 'pw-1-lang' }, []],
    ['the repetition typed again', { ...all, passwortSec: 'pw-2' }, { passwortSec: 'pw-1-lang' }, []],
    [
      'passwords still apart',
      { ...all, passwortSec: 'pw-2' },
      { passwortSec: 'pw-3' },
      ['passwort', 'passwortSec'],
    ],
  ])('takes a marking off at the edit that corrects it: %s', (_case, values, typed, left) => {
    const form = filled(values);
    form.save();
    for (const [name, value] of Object.entries(typed)) {
      const input = form.el.querySelector(`input[name=${name}]`) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    }
    expect(marked(form)).toEqual(left);
  });

  it('takes the markings off once corrected, then hides and reports all seven values', () => {
    const form = filled({ ...all, passwortSec: 'falsch' });
    form.save();
    (form.el.querySelector('input[name=passwortSec]') as HTMLInputElement).value = 'pw-1-lang';
    let hiddenFirst = false;
    const save = vi.fn(() => {
      hiddenFirst = form.isHidden() || form.isDestroyed();
    });
    form.on('save', save);
    form.save();
    expect(save).toHaveBeenCalledWith({ ...all, application: 14, agb: 'TRUE' }, form);
    expect(hiddenFirst).toBe(true);
  });

  it('tells the password rule under the first password before anything is sent, read out with it', () => {
    const form = filled(all);
    const input = form.el.querySelector('input[name=passwort]') as HTMLInputElement;
    const hint = document.getElementById(input.getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe('Mindestens 8 Zeichen');
    expect(hint?.closest('label')).toBeNull();
    expect(hint?.previousElementSibling).toBe(input.closest('label'));
    // The marking's reason joins the rule, and goes again with it.
    (form.el.querySelector('input[name=passwortSec]') as HTMLInputElement).value = 'anders';
    form.save();
    const said = () =>
      (input.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent);
    expect(said()).toEqual(['Die Passwörter stimmen nicht überein.', 'Mindestens 8 Zeichen']);
  });

  it('"Abbrechen" notifies cancel and hides', () => {
    const form = filled(all);
    const cancel = vi.fn();
    form.on('cancel', cancel);
    [...form.el.querySelectorAll('button')].find((b) => b.textContent === 'Abbrechen')?.click();
    expect(cancel).toHaveBeenCalledOnce();
    expect(document.querySelector('dialog.register-form[open]')).toBeNull();
  });
});
