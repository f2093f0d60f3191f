import { registerModel } from './toolkit';

/** The record types of the app, registered with the toolkit once at start-up. */
export const Models = {
  /** Registers `Address`: a saved address, a geocoded place or one of the list's special rows. */
  register(): void {
    registerModel('Address', {
      fields: [
        'id',
        'name',
        'zip',
        'city',
        'street',
        { name: 'address_type', defaultValue: 'address' },
        'latitude',
        'longitude',
      ],
    });
  },
};
