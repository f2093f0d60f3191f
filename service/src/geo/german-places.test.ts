import { describe, expect, it } from 'vitest';
import { baseName, fold } from './fold';
import { joinPlaces, loadGermanPlaces } from './german-places';

describe('fold and baseName', () => {
  it.each([
    ['München', 'Muenchen'],
    ['MÜNCHEN', 'munchen'],
    ['Boltzmannstraße 3', 'Boltzmannstr. 3'],
    ['Dr.-Külz-Ring 19', 'dr kulz ring 19'],
  ])('folds %s and %s alike', (a, b) => {
    expect(fold(a)).toBe(fold(b));
  });

  it.each([
    ['Garching bei München', 'Garching'],
    ['Halle (Saale)', 'Halle'],
    ['Frankfurt am Main', 'Frankfurt'],
    ['Limburg a. d. Lahn', 'Limburg'],
    ['Werder/Havel', 'Werder'],
    ['Cottbus - Chóśebuz', 'Cottbus'],
    ['Berlin', 'Berlin'],
  ])('shortens %s to %s', (name, short) => {
    expect(baseName(name)).toBe(short);
  });
});

describe('joinPlaces', () => {
  const at = (name: string, lat: number, lng: number, admin1 = '02') => ({
    name,
    lat: String(lat),
    lng: String(lng),
    country: 'DE',
    admin1,
  });

  it('takes of two namesakes the one in the postal area, and estimates a town the gazetteer lacks', () => {
    const towns = joinPlaces(
      [
        at('Munich', 48.137, 11.575),
        at('Aach', 47.84, 8.85, '01'),
        at('Aach', 49.78, 6.6, '08'),
        at('Trier', 49.75, 6.64, '08'),
        at('Singen', 47.76, 8.84, '01'),
      ],
      {
        '80331': ['München'],
        '80333': ['München'],
        '78267': ['Aach'],
        '78224': ['Singen'],
        '54290': ['Trier'],
        '54298': ['Aach', 'Igel'],
      },
    );
    const find = (name: string) => towns.filter((t) => t.name === name);
    expect(find('München')).toMatchObject([{ zips: ['80331', '80333'], state: 'BY', estimated: false }]);
    expect(find('Aach').map((t) => [t.zips[0], t.lat, t.state])).toEqual(
      expect.arrayContaining([
        ['78267', 47.84, 'BW'],
        ['54298', 49.78, 'RP'],
      ]),
    );
    expect(find('Igel')).toMatchObject([{ zips: ['54298'], estimated: true, state: 'RP' }]);
  });

  it('joins the shipped data packages into towns with German names', () => {
    const towns = loadGermanPlaces();
    expect(towns.length).toBeGreaterThan(8000);
    const munich = towns.find((t) => t.name === 'München');
    expect(munich).toMatchObject({ state: 'BY', estimated: false });
    expect(munich?.zips).toContain('80331');
    expect(towns.find((t) => t.zips.includes('85748'))).toMatchObject({ name: 'Garching bei München' });
  });
});
