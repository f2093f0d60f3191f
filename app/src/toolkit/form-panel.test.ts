import { describe, expect, it, vi } from 'vitest';
import { CheckboxField } from './checkbox-field';
import { EmailField } from './email-field';
import { setFieldDefaults } from './field';
import { FieldSet } from './field-set';
import { FormPanel } from './form-panel';
import { HiddenField } from './hidden-field';
import { NumberField } from './number-field';
import { SelectField } from './select-field';
import { SpinnerField } from './spinner-field';
import { TextField } from './text-field';

function type(input: HTMLInputElement | HTMLSelectElement, value: string, event = 'input') {
  input.value = value;
  input.dispatchEvent(new Event(event, { bubbles: true }));
}

describe('fields', () => {
  it.each([
    ['text', () => new TextField({ name: 'reason' }), ['B', 'Be', 'Bes'], ['B', 'Be', 'Bes']],
    ['number', () => new NumberField({ name: 'km' }), ['1', '12', '12,5'], [1, 12, 12.5]],
  ])('a %s field fires change at every edit, with the new and the old value', (_k, make, typed, values) => {
    const field = make();
    const change = vi.fn();
    field.on('change', change);
    for (const t of typed) type(field.control as HTMLInputElement, t);
    expect(change.mock.calls.map((c) => c[1])).toEqual(values);
    expect(change.mock.calls[1]?.[2]).toBe(values[0]);
    expect(change.mock.calls[0]?.[0]).toBe(field);
  });

  it('fires nothing when a value is set from code, nor for the blur after an edit', () => {
    const field = new TextField();
    const change = vi.fn();
    field.on('change', change);
    field.setValue('preset');
    type(field.control, 'preset', 'change');
    expect(change).not.toHaveBeenCalled();
  });

  it.each([
    [0, 'down', 0],
    [0, 'up', 1],
    [1, 'down', 0],
    [5, 'up', 6],
  ])('a spinner at %i spun %s holds %i, never below its minimum', (start, dir, expected) => {
    const field = new SpinnerField({ minValue: 0, value: start });
    const spin = vi.fn();
    field.on('spin', spin);
    (dir === 'up' ? field.up : field.down).click();
    expect(field.getValue()).toBe(expected);
    expect(spin).toHaveBeenCalledWith(field, expected, dir);
  });

  it('reads a typed number below the minimum as the minimum', () => {
    const field = new SpinnerField({ minValue: 0 });
    type(field.control, '-5');
    expect(field.getValue()).toBe(0);
    field.setValue(-3);
    expect(field.getValue()).toBe(0);
  });

  it.each<[string, number | null, boolean]>([
    ['', null, true],
    ['7', 7, true],
    ['12345,5', 12345.5, true],
    ['85.179', 85179, true],
    ['1.234.567,25', 1234567.25, true],
    [' 0,5 ', 0.5, true],
    ['abc', null, false],
    ['85.17', 85.17, true],
    ['83619.5', 83619.5, true],
    ['1.234.5', null, false],
    ['85.1790', null, false],
    ['1,2,3', null, false],
    ['12.5,5', null, false],
    [',5', null, false],
  ])('a number field holding "%s" gives %s (valid: %s)', (text, value, valid) => {
    const field = new NumberField();
    type(field.control, text);
    expect(field.getValue()).toBe(value);
    expect(field.isValid()).toBe(valid);
  });

  it('shows a number with the decimal comma, also after the field is left', () => {
    const field = new NumberField();
    field.setValue(83154.2);
    expect(field.control.value).toBe('83154,2');
    type(field.control, '1.234,50');
    field.control.dispatchEvent(new Event('blur'));
    expect(field.control.value).toBe('1234,5');
  });

  it('a select field gives the value of the chosen record as it stands', () => {
    const field = new SelectField({
      options: [
        { id: 0, val: 'A' },
        { id: 2, val: 'C' },
      ],
      valueField: 'id',
      displayField: 'val',
    });
    expect(field.getValue()).toBe(0);
    const change = vi.fn();
    field.on('change', change);
    type(field.control, '1', 'change');
    expect(change).toHaveBeenCalledWith(field, 2, 0);
    field.setValue('0');
    expect(field.getValue()).toBe(0);
    field.setValue(9);
    expect(field.getValue()).toBeNull();
  });

  it('a checkbox reports true and false', () => {
    const field = new CheckboxField({ name: 'noGPS' });
    document.body.append(field.el); // happy-dom fires change on connected boxes only
    const change = vi.fn();
    field.on('change', change);
    field.control.click();
    field.control.click();
    expect(change.mock.calls.map((c) => c[1])).toEqual([true, false]);
  });

  it('marks its label invalid and clears the marking', () => {
    const field = new TextField({ label: 'Name' });
    field.markInvalid();
    expect(field.el.tagName).toBe('LABEL');
    expect(field.el.classList.contains('field-invalid')).toBe(true);
    field.clearInvalid();
    expect(field.isInvalid()).toBe(false);
  });

  it('shows the reason of the marking under the field, tied to its control, once', () => {
    const set = new FieldSet({ items: [new TextField({ label: 'Zweck' }), new TextField({ label: 'Ort' })] });
    const [field, next] = set.items as TextField[];
    field.markInvalid('Bitte angeben.');
    field.markInvalid('Zu lang.');
    const errors = set.el.querySelectorAll('.tk-field-error');
    expect([...errors].map((e) => e.textContent)).toEqual(['Zu lang.']);
    // Under the field and outside its label, so the reason describes the control but does not name it.
    expect(field.el.nextElementSibling).toBe(errors[0]);
    expect(field.control.getAttribute('aria-describedby')).toBe(errors[0].id);
    expect(field.control.getAttribute('aria-invalid')).toBe('true');
    expect(field.el.textContent).toBe('Zweck');
    expect(next.control.hasAttribute('aria-describedby')).toBe(false);
    field.clearInvalid();
    expect(set.el.querySelectorAll('.tk-field-error')).toHaveLength(0);
    expect(field.control.hasAttribute('aria-describedby')).toBe(false);
    field.markInvalid();
    expect([field.isInvalid(), field.getInvalidReason()]).toEqual([true, '']);
  });

  it('takes the defaults that the app sets for a kind of field', () => {
    setFieldDefaults('email', { attributes: { autocapitalize: 'off', autocorrect: 'off' } });
    setFieldDefaults('email', { attributes: { autocomplete: 'off' } });
    const input = new EmailField({ attributes: { autocorrect: 'on' } }).control;
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('autocorrect')).toBe('on');
    expect(new TextField().control.hasAttribute('autocapitalize')).toBe(false);
  });

  it('disables the spinner buttons with the field', () => {
    const field = new SpinnerField({ disabled: true, value: 3 });
    expect(field.down.disabled && field.up.disabled).toBe(true);
    field.spin(1);
    expect(field.getValue()).toBe(3);
  });
});

describe('FormPanel', () => {
  function form() {
    const f = new FormPanel();
    const set = f.add(new FieldSet({ title: 'T', instructions: 'Please' }));
    set.add([new TextField({ name: 'email', value: 'a@b.de' }), new CheckboxField({ name: 'keep' })]);
    f.add(new HiddenField({ name: 'id', value: { x: 1 } }));
    f.add(new NumberField({ name: 'km' }));
    return f;
  }

  it('reads, sets and resets the values of nested fields by name', () => {
    const f = form();
    expect(f.getValues()).toEqual({ email: 'a@b.de', keep: false, id: { x: 1 }, km: null });
    f.setValues({ km: 12, keep: true, unknown: 1 });
    expect(f.getValues()).toMatchObject({ km: 12, keep: true, email: 'a@b.de' });
    expect(f.getFields('km')?.getValue()).toBe(12);
    expect(Object.keys(f.getFields())).toEqual(['email', 'keep', 'id', 'km']);
    f.getFields('email')?.markInvalid();
    f.reset();
    expect(f.getValues()).toEqual({ email: 'a@b.de', keep: false, id: { x: 1 }, km: null });
    expect(f.getFields('email')?.isInvalid()).toBe(false);
  });

  it('is never submitted by the keyboard', () => {
    const f = form();
    const ev = new Event('submit', { cancelable: true });
    f.el.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('changes the instructions of a field set', () => {
    const set = new FieldSet({ instructions: 'a' });
    set.setInstructions('b');
    expect(set.getInstructions()).toBe('b');
  });
});
