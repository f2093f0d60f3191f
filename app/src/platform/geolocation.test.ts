import { describe, expect, it } from 'vitest';
import { choosePositionProvider } from './geolocation';

describe('choosePositionProvider', () => {
  it('takes the platform geolocation, or none where it is missing', () => {
    const geolocation = { getCurrentPosition: () => {} } as unknown as Geolocation;
    expect(choosePositionProvider({ geolocation })).toBe(geolocation);
    expect(choosePositionProvider({})).toBeNull();
  });
});
