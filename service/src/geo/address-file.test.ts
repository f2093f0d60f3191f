import { describe, expect, it } from 'vitest';
import { parseAddressFile } from './address-file';
import { parseCsv } from './csv';

describe('parseCsv', () => {
  it.each([
    [
      'quoted delimiters, quotes and line breaks',
      'a,"b, c","say ""hi""","two\nlines"\n',
      [['a', 'b, c', 'say "hi"', 'two\nlines']],
    ],
    [
      'a byte order mark, CR LF and blank lines',
      '\uFEFFa,b\r\n\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'semicolons when the first line has no commas',
      'a;b\n"x;y";1,5\n',
      [
        ['a', 'b'],
        ['x;y', '1,5'],
      ],
    ],
    ['an empty field and no final line break', 'a,,c', [['a', '', 'c']]],
  ])('reads %s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('parseAddressFile', () => {
  it('reads the rows after the header and reports the unusable ones by number', () => {
    const file = parseAddressFile(
      [
        'name;street;house_number;postal_code;city;latitude;longitude',
        '"Kunde; GmbH";Hauptstraße;7a;85748;Garching;48,2490;11,6520',
        'Ohne Stadt;Hauptstraße;1;85748;;48.2;11.6',
        'Kaputt;Hauptstraße;1;85748;Garching;north;11.6',
        'Zu weit;Hauptstraße;1;85748;Garching;91;11.6',
        'Ohne Nummer;Marktplatz;;85748;Garching;48.25;11.65',
      ].join('\n'),
    );
    expect(file.entries).toEqual([
      {
        name: 'Kunde; GmbH',
        street: 'Hauptstraße',
        houseNumber: '7a',
        zip: '85748',
        city: 'Garching',
        lat: 48.249,
        lng: 11.652,
      },
      {
        name: 'Ohne Nummer',
        street: 'Marktplatz',
        houseNumber: '',
        zip: '85748',
        city: 'Garching',
        lat: 48.25,
        lng: 11.65,
      },
    ]);
    expect(file.skippedRows).toEqual([3, 4, 5]);
  });
});
