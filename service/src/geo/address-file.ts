import { readFileSync } from 'node:fs';
import { parseCsv } from './csv';

/** One street address of the operator's address file. */
export interface AddressEntry {
  name: string;
  street: string;
  houseNumber: string;
  zip: string;
  city: string;
  lat: number;
  lng: number;
}

/** What reading an address file gave: the usable rows and the numbers (1-based) of the rows skipped. */
export interface AddressFile {
  entries: AddressEntry[];
  skippedRows: number[];
}

/**
 * Reads an address file: CSV with the columns name, street, house number, postal code, city,
 * latitude, longitude, in this order, with or without a header row. A row without a street or
 * city, or whose coordinates are not a position on Earth, is skipped and reported.
 */
export function readAddressFile(path: string): AddressFile {
  return parseAddressFile(readFileSync(path, 'utf8'));
}

/** The parsing of `readAddressFile`, on text given. */
export function parseAddressFile(text: string): AddressFile {
  const entries: AddressEntry[] = [];
  const skippedRows: number[] = [];
  parseCsv(text).forEach((fields, index) => {
    const [name, street, houseNumber, zip, city, lat, lng] = fields.map((f) => f.trim());
    const entry = {
      name: name ?? '',
      street: street ?? '',
      houseNumber: houseNumber ?? '',
      zip: zip ?? '',
      city: city ?? '',
      lat: toCoordinate(lat),
      lng: toCoordinate(lng),
    };
    const valid =
      entry.street !== '' && entry.city !== '' && Math.abs(entry.lat) <= 90 && Math.abs(entry.lng) <= 180;
    if (valid) entries.push(entry);
    // The header row is no address; say nothing about it.
    else if (index > 0 || !/lat/i.test(lat ?? '')) skippedRows.push(index + 1);
  });
  return { entries, skippedRows };
}

function toCoordinate(text: string | undefined): number {
  // A decimal comma, as German spreadsheets write it, is accepted too.
  const value = text && /^[-+]?\d+([.,]\d+)?$/.test(text) ? Number(text.replace(',', '.')) : Number.NaN;
  return Number.isFinite(value) ? value : Number.NaN;
}
