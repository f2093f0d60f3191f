import { afterEach, describe, expect, it } from 'vitest';
import { MaxLength } from './constant';
import { Address as AddressForm } from './form/address';
import { Car as CarForm } from './form/car';
import { Register } from './form/register';
import { AddressSearch } from './list/address-search';
import { LoginForm } from './login';
import './overrides';
import { View as RegisterView } from './register-view';
import type { Component } from './toolkit';
import { NUMBER_LENGTH } from './toolkit/number-field';
import { Finish } from './way/finish';

afterEach(() => document.body.replaceChildren());

/** The `maxlength` of every input a person can type into, by field name. */
function limits(screen: Component): Record<string, number> {
  const inputs = screen.el.querySelectorAll<HTMLInputElement>(
    'input:is([type=text], [type=email], [type=password], [type=search]):not(:disabled)',
  );
  return Object.fromEntries([...inputs].map((input) => [input.name, input.maxLength]));
}

describe('text fields', () => {
  // The service refuses a longer text with an error; the field must never take more than it accepts.
  it.each<[string, () => Component, Record<string, number>]>([
    ['the login form', () => new LoginForm(), { user: MaxLength.EMAIL, password: MaxLength.PASSWORD }],
    [
      'the quick registration',
      () => new Register(),
      { vorname: 200, name: 200, email: 320, passwort: 4096, passwortSec: 4096 },
    ],
    [
      'the registration wizard',
      () => {
        // Its cards are built when first shown or asked for: all of them here.
        const wizard = new RegisterView();
        for (let step = 0; step < wizard.items.length; step++) wizard.getAt(step);
        return wizard;
      },
      { email: 320, password: 4096, passwordSec: 4096, prename: 200, surname: 200 },
    ],
    ['the car form', () => new CarForm(), { plate: 40, startKM: NUMBER_LENGTH }],
    ['the address form', () => new AddressForm(), { name: 200, street: 200, zip: 20, city: 200 }],
    ['the address search', () => new AddressSearch(), { search: 200 }],
  ])('of %s take at most what the service accepts', (_screen, build, expected) => {
    expect(limits(build())).toEqual(expected);
  });

  it('of the finish screen take a purpose of at most 1000 characters', () => {
    expect(limits(new Finish())).toMatchObject({ reason: 1000 });
  });
});
