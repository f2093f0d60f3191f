/**
 * Answers of the open engines in the shapes their own documentation shows, for the tests' fake servers.
 * Each keeps the structure and field names of the documented example; places and figures are German ones
 * where the example named a place abroad.
 */

// Nominatim: place output, format jsonv2 with addressdetails
// (https://nominatim.org/release-docs/latest/api/Output/).

/** A /search answer: a list of places, best first. */
export const nominatimSearch = [
  {
    place_id: 100149,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright',
    osm_type: 'way',
    osm_id: '24970926',
    boundingbox: ['48.1367', '48.1375', '11.5750', '11.5762'],
    lat: '48.1371',
    lon: '11.5757',
    display_name: 'Neues Rathaus, 8, Marienplatz, Altstadt, München, Bayern, 80331, Deutschland',
    place_rank: 30,
    category: 'building',
    type: 'townhall',
    addresstype: 'building',
    importance: 0.51,
    address: {
      house_number: '8',
      road: 'Marienplatz',
      suburb: 'Altstadt-Lehel',
      city: 'München',
      state: 'Bayern',
      'ISO3166-2-lvl4': 'DE-BY',
      postcode: '80331',
      country: 'Deutschland',
      country_code: 'de',
    },
  },
  {
    place_id: 240109189,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright',
    osm_type: 'relation',
    osm_id: '62428',
    lat: '48.1371079',
    lon: '11.5753822',
    display_name: 'München, Bayern, Deutschland',
    category: 'boundary',
    type: 'administrative',
    addresstype: 'city',
    address: { city: 'München', state: 'Bayern', country: 'Deutschland', country_code: 'de' },
  },
];

/** A /reverse answer for a position where nothing is: the documented error object. */
export const nominatimReverseNothing = { error: 'Unable to geocode' };

// Photon: a GeoJSON FeatureCollection, as its README shows for /api and /reverse
// (https://github.com/komoot/photon#search-api).

/** A Photon /api answer: places in Germany, and one abroad. */
export const photonSearch = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [11.668, 48.26247] },
      properties: {
        osm_id: 123456,
        osm_type: 'W',
        osm_key: 'building',
        osm_value: 'university',
        type: 'house',
        housenumber: '3',
        street: 'Boltzmannstraße',
        postcode: '85748',
        city: 'Garching bei München',
        state: 'Bayern',
        country: 'Deutschland',
        countrycode: 'DE',
        name: 'Fakultät für Informatik',
      },
    },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [16.3725, 48.2083] },
      properties: {
        osm_key: 'place',
        osm_value: 'city',
        type: 'city',
        name: 'Wien',
        country: 'Österreich',
        countrycode: 'AT',
      },
    },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [13.3888599, 52.5170365] },
      properties: {
        osm_key: 'place',
        osm_value: 'city',
        type: 'city',
        name: 'Berlin',
        state: 'Berlin',
        country: 'Deutschland',
        countrycode: 'DE',
      },
    },
  ],
};

// OSRM: the route service's answer and its error object
// (https://project-osrm.org/docs/v5.24.0/api/#route-service).

/** An OSRM /route answer from Munich to Garching. */
export const osrmRoute = {
  code: 'Ok',
  routes: [
    {
      geometry: 'mfp_I__vpAqJ`@wUrCa\\dCgGig@{DwW',
      legs: [{ steps: [], summary: '', weight: 1301.4, duration: 1301.4, distance: 20385.3 }],
      weight_name: 'routability',
      weight: 1301.4,
      duration: 1301.4,
      distance: 20385.3,
    },
  ],
  waypoints: [
    {
      hint: 'KSoKADRYroqUBAEAEAAAABkAAAAGAAAAAAAAAA',
      distance: 4.2,
      name: 'Marienplatz',
      location: [11.5755, 48.1374],
    },
    {
      hint: 'C_3CBbYtrA_R3gMAIwAAAAAAAAAA',
      distance: 6.8,
      name: 'Boltzmannstraße',
      location: [11.668, 48.2625],
    },
  ],
};

/** What OSRM answers (with HTTP 400) between points that no road joins. */
export const osrmNoRoute = { code: 'NoRoute', message: 'Impossible route between points' };

// Valhalla: the turn-by-turn /route answer and its error object
// (https://valhalla.github.io/valhalla/api/turn-by-turn/api-reference/).

/** A Valhalla /route answer from Munich to Garching. */
export const valhallaRoute = {
  trip: {
    locations: [
      { type: 'break', lat: 48.1374, lon: 11.5755, original_index: 0 },
      { type: 'break', lat: 48.2625, lon: 11.668, original_index: 1 },
    ],
    legs: [
      {
        summary: {
          has_time_restrictions: false,
          min_lat: 48.1374,
          min_lon: 11.5755,
          max_lat: 48.2625,
          max_lon: 11.668,
          time: 1403.2,
          length: 21.147,
          cost: 1611.4,
        },
        shape: 'ozuxzAq~hbU',
      },
    ],
    summary: {
      has_time_restrictions: false,
      has_toll: false,
      has_highway: true,
      has_ferry: false,
      min_lat: 48.1374,
      min_lon: 11.5755,
      max_lat: 48.2625,
      max_lon: 11.668,
      time: 1403.2,
      length: 21.147,
      cost: 1611.4,
    },
    status_message: 'Found route between points',
    status: 0,
    units: 'kilometers',
    language: 'de-DE',
  },
};

/** What Valhalla answers (with HTTP 400) when no path joins the two points. */
export const valhallaNoPath = {
  error_code: 442,
  error: 'No path could be found for input',
  status_code: 400,
  status: 'Bad Request',
};
