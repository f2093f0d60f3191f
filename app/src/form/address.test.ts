import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGeoRequest } from '../uxlib/geo-request';
import { Address } from './address';

const sent: Array<Record<string, string>> = [];
let answer: object = { status: 'ZERO_RESULTS', results: [] };
useGeoRequest(async (_service, params) => {
  sent.push(params);
  return answer;
});
const asked = () => sent.map((params) => params.address);
const flush = async () => {
  vi.useRealTimers();
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const point = (types: string[], lat: number, lng: number) => ({
  status: 'OK',
  results: [{ types, geometry: { location: { lat, lng } }, address_components: [] }],
});

const addRecord = {
  id: '',
  name: 'Neue Adresse hinzufügen',
  zip: '85748',
  city: 'Garching bei München',
  street: 'Boltzmannstraße 3',
  latitude: 48.2625,
  longitude: 11.6681,
  address_type: 'add',
};

let form: Address;
beforeEach(() => {
  sent.length = 0;
  form = new Address();
  document.body.append(form.el);
});
afterEach(() => {
  vi.useRealTimers();
  form.destroy();
});

function keyUp(name: string, value: string) {
  const field = form.form.getFields(name);
  field?.setValue(value);
  field?.control.dispatchEvent(new KeyboardEvent('keyup', { key: 'x' }));
}

describe('show', () => {
  it('shows the add-record with an empty name, its address and the position', () => {
    form.show(addRecord);
    expect(form.isHidden()).toBe(false);
    expect(form.form.getValues()).toEqual({
      name: '',
      street: 'Boltzmannstraße 3',
      zip: '85748',
      city: 'Garching bei München',
      id: '',
      latitude: 48.2625,
      longitude: 11.6681,
    });
    expect(form.rec).toMatchObject({ name: 'Neue Adresse hinzufügen', street: 'Boltzmannstraße 3' });
    expect(form.el.textContent).toContain(
      'Geben Sie hier den Namen des besuchten Kunden oder des Standortes (z.B. Zuhause) an.',
    );
  });

  it('empties every field first, so no coordinates of the last address stay', () => {
    form.show(addRecord);
    form.hide();
    form.show({
      name: 'Neue Adresse hinzufügen',
      zip: '',
      city: '',
      street: '',
      latitude: 0,
      address_type: 'add',
    });
    expect(form.form.getValues()).toEqual({
      name: '',
      street: '',
      zip: '',
      city: '',
      id: '',
      latitude: '',
      longitude: '',
    });
  });

  it('"Speichern" without input announces the values and hides; "Abbrechen" only cancels', () => {
    const saves = vi.fn();
    const cancels = vi.fn();
    form.on('save', saves);
    form.on('cancel', cancels);
    form.show({});
    const [cancel, save] = [...form.el.querySelectorAll<HTMLButtonElement>('.tk-toolbar-bottom button')];
    expect([cancel.textContent, save.textContent]).toEqual(['Abbrechen', 'Speichern']);
    save.click();
    expect(saves).toHaveBeenCalledExactlyOnceWith({
      name: '',
      street: '',
      zip: '',
      city: '',
      id: '',
      latitude: '',
      longitude: '',
    });
    expect(form.isHidden()).toBe(true);
    form.show({});
    cancel.click();
    expect(cancels).toHaveBeenCalledOnce();
    expect(saves).toHaveBeenCalledOnce();
    expect(form.isHidden()).toBe(true);
  });
});

describe('coordinate look-up', () => {
  beforeEach(() => vi.useFakeTimers());

  it('waits 500 ms after the last key-up in a field and asks for "street, zip city"', async () => {
    form.show(addRecord);
    answer = point(['street_address'], 48.1374, 11.5755);
    keyUp('street', 'Marienplatz');
    vi.advanceTimersByTime(300);
    keyUp('street', 'Marienplatz 8');
    keyUp('name', 'Rathaus');
    vi.advanceTimersByTime(499);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(asked()).toEqual(['Marienplatz 8, 85748 Garching bei München']);
    expect(form.form.getValues()).toMatchObject({ latitude: 48.1374, longitude: 11.5755 });
  });

  it('keeps one wait per field: key-ups in two fields send two look-ups', async () => {
    form.show(addRecord);
    keyUp('zip', '80331');
    keyUp('city', 'München');
    vi.advanceTimersByTime(500);
    await flush();
    expect(asked()).toEqual(['Boltzmannstraße 3, 80331 München', 'Boltzmannstraße 3, 80331 München']);
  });

  it.each([
    ['a town only', point(['locality', 'political'], 48.25, 11.65)],
    ['nothing', { status: 'ZERO_RESULTS', results: [] }],
  ])('leaves the coordinates when the geocoder finds %s', async (_case, body) => {
    form.show(addRecord);
    answer = body;
    keyUp('city', 'Garching');
    vi.advanceTimersByTime(500);
    await flush();
    expect(form.form.getValues()).toMatchObject({ latitude: 48.2625, longitude: 11.6681 });
  });

  it('asks for "Unbekannter Ort" when street, postal code and city are empty', async () => {
    form.show(addRecord);
    keyUp('street', '');
    keyUp('zip', '');
    keyUp('city', '');
    vi.advanceTimersByTime(500);
    await flush();
    expect(asked()).toEqual(['Unbekannter Ort', 'Unbekannter Ort', 'Unbekannter Ort']);
  });
});
