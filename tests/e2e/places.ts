/** Real places in Garching near Munich, with their entries in the service's address file. */

/** Beside the research campus, a few metres from its entry in the address file. */
export const campusPosition = { latitude: 48.2625, longitude: 11.6681 };

export const campus = {
  name: 'TU München Campus Garching',
  street: 'Boltzmannstraße 3',
  zip: '85748',
  city: 'Garching bei München',
  latitude: 48.26247,
  longitude: 11.668,
};

/** About 1.8 km from the campus: not near enough to be offered there. */
export const townHall = {
  name: 'Rathaus Garching',
  street: 'Rathausplatz 3',
  zip: '85748',
  city: 'Garching bei München',
  latitude: 48.2495,
  longitude: 11.6522,
};
