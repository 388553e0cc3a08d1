/*
 * Registers two GET routes on the Fastify app it is given, answering them from data held in
 * memory. A search splits the query into terms, filters a fixed place table by them and shapes
 * each match into a result object. A tile request is checked against the grid of its zoom level
 * and answered with one of two images. The table and both images are built once, when the module
 * loads, and the handlers only read them, so requests share no changing state.
 */
import type { FastifyInstance } from 'fastify';

import { encodePng, type Rgb } from './png';

// Offline stand-ins for the app's outside services: a place search that answers the form of the
// public search service's "/search", and plain map tiles under "/{z}/{x}/{y}.png".

interface Place {
  name: string;
  displayName: string;
  lat: number;
  lon: number;
  /**
   * Sent as both `type` and `addresstype`, and also used as the key that holds the place's name in
   * the address.
   */
  kind: string;
  country: string;
  countryCode: string;
}

/**
 * Row order matters: it sets the order of results, and a row's index goes into its ids. Insert new
 * rows at the end to keep existing ids unchanged.
 */
const PLACES: readonly Place[] = [
  [
    'MG Road',
    'MG Road, Shivajinagar, Bengaluru, Karnataka, 560001, India',
    12.9756,
    77.605,
    'road',
  ],
  [
    'Cubbon Park',
    'Cubbon Park, Ambedkar Veedhi, Bengaluru, Karnataka, 560001, India',
    12.9763,
    77.5929,
    'park',
  ],
  [
    'Vidhana Soudha',
    'Vidhana Soudha, Ambedkar Veedhi, Bengaluru, Karnataka, 560001, India',
    12.9794,
    77.5907,
    'building',
  ],
  [
    'Bengaluru City Railway Station',
    'Bengaluru City Railway Station, Gandhi Nagar, Bengaluru, Karnataka, 560023, India',
    12.9781,
    77.5695,
    'station',
  ],
  [
    'Kempegowda International Airport',
    'Kempegowda International Airport, Devanahalli, Bengaluru Rural, Karnataka, 560300, India',
    13.1986,
    77.7066,
    'aerodrome',
  ],
  ['Koramangala', 'Koramangala, Bengaluru, Karnataka, 560034, India', 12.9352, 77.6245, 'suburb'],
  ['Whitefield', 'Whitefield, Bengaluru, Karnataka, 560066, India', 12.9698, 77.75, 'suburb'],
  [
    'Electronic City',
    'Electronic City, Bengaluru, Karnataka, 560100, India',
    12.8452,
    77.6602,
    'suburb',
  ],
  ['Hebbal', 'Hebbal, Bengaluru, Karnataka, 560024, India', 13.0358, 77.597, 'suburb'],
  [
    'Peenya Industrial Area',
    'Peenya Industrial Area, Bengaluru, Karnataka, 560058, India',
    13.0329,
    77.5273,
    'industrial',
  ],
  [
    'Chhatrapati Shivaji Maharaj Terminus',
    'Chhatrapati Shivaji Maharaj Terminus, Fort, Mumbai, Maharashtra, 400001, India',
    18.9398,
    72.8355,
    'station',
  ],
  [
    'Gateway of India',
    'Gateway of India, Colaba, Mumbai, Maharashtra, 400001, India',
    18.922,
    72.8347,
    'monument',
  ],
  [
    'India Gate',
    'India Gate, Kartavya Path, New Delhi, Delhi, 110001, India',
    28.6129,
    77.2295,
    'monument',
  ],
  [
    'Chennai Central',
    'Chennai Central, Park Town, Chennai, Tamil Nadu, 600003, India',
    13.0827,
    80.2757,
    'station',
  ],
  [
    'Charminar',
    'Charminar, Old City, Hyderabad, Telangana, 500002, India',
    17.3616,
    78.4747,
    'monument',
  ],
  [
    'Brandenburger Tor',
    'Brandenburger Tor, Pariser Platz, Mitte, Berlin, 10117, Deutschland',
    52.5163,
    13.3777,
    'monument',
  ],
  [
    'Alexanderplatz',
    'Alexanderplatz, Mitte, Berlin, 10178, Deutschland',
    52.5219,
    13.4132,
    'square',
  ],
  [
    'Trafalgar Square',
    "Trafalgar Square, St. James's, London, Greater London, England, WC2N 5DN, United Kingdom",
    51.508,
    -0.1281,
    'square',
  ],
  [
    'Central Park',
    'Central Park, Manhattan, New York, New York, 10024, United States',
    40.7826,
    -73.9656,
    'park',
  ],
  [
    'Sydney Opera House',
    'Sydney Opera House, Bennelong Point, Sydney, New South Wales, 2000, Australia',
    -33.8568,
    151.2153,
    'theatre',
  ],
  [
    'Marina Bay',
    'Marina Bay, Downtown Core, Singapore, 018956, Singapore',
    1.2834,
    103.8607,
    'bay',
  ],
].map(([name, displayName, lat, lon, kind]) => {
  // The country is the text after the last comma, so each display name has to end with it. `split`
  // returns at least one element, which makes the `!` sound.
  const country = String(displayName).split(',').pop()!.trim();
  // Keys must match the display name's ending exactly, hence "Deutschland"; a country not listed
  // gets an empty code.
  const codes: Record<string, string> = {
    India: 'in',
    Deutschland: 'de',
    'United Kingdom': 'gb',
    'United States': 'us',
    Australia: 'au',
    Singapore: 'sg',
  };
  // The rows mix strings and numbers, so TypeScript sees each element as `string | number`; the
  // conversions narrow them to the field types.
  return {
    name: String(name),
    displayName: String(displayName),
    lat: Number(lat),
    lon: Number(lon),
    kind: String(kind),
    country,
    countryCode: codes[country] ?? '',
  };
});

/**
 * `index` is the position in the full table, not among the matches, so a place keeps its ids
 * whatever the query: Cubbon Park, at index 1, is always 1001 and 5000001. Coordinates go out as
 * text with seven decimals, 77.605 as "77.6050000". The bounding box runs south, north, west,
 * east, 0.005 degrees to each side.
 */
function searchResult(place: Place, index: number, withAddress: boolean): Record<string, unknown> {
  const parts = place.displayName.split(',').map((part) => part.trim());
  return {
    place_id: 1000 + index,
    licence: 'Stand-in data for offline use',
    osm_type: 'node',
    osm_id: 5_000_000 + index,
    lat: place.lat.toFixed(7),
    lon: place.lon.toFixed(7),
    class: 'place',
    type: place.kind,
    place_rank: 20,
    importance: 0.5,
    addresstype: place.kind,
    name: place.name,
    display_name: place.displayName,
    ...(withAddress
      ? {
          address: {
            [place.kind]: place.name,
            city: parts.length > 3 ? parts[parts.length - 4] : place.name,
            country: place.country,
            country_code: place.countryCode,
          },
        }
      : {}),
    boundingbox: [
      (place.lat - 0.005).toFixed(7),
      (place.lat + 0.005).toFixed(7),
      (place.lon - 0.005).toFixed(7),
      (place.lon + 0.005).toFixed(7),
    ],
  };
}

/**
 * A parameter repeated in the query string arrives as an array; it counts as absent here, so the
 * caller's default applies.
 */
function one(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const LAND: Rgb = [242, 239, 233];
const LAND_ALT: Rgb = [236, 233, 226];
const GRID: Rgb = [214, 210, 200];
/**
 * Only the top row and left column are drawn in the grid colour, because the neighbouring tiles
 * supply the lines on the other two sides.
 */
const tiles = [LAND, LAND_ALT].map((base) =>
  encodePng(256, 256, (x, y) => (x === 0 || y === 0 ? GRID : base)),
);

export function standInRoutes(app: FastifyInstance): void {
  app.get('/nominatim/search', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const q = one(query.q)?.trim().toLowerCase() ?? '';
    const format = one(query.format) ?? 'json';
    const limitText = one(query.limit) ?? '10';
    if (format !== 'json' && format !== 'jsonv2') {
      reply.code(400);
      return {
        error: { code: 400, message: 'Only format=json and format=jsonv2 are served here.' },
      };
    }
    // Text that isn't one to three digits falls back to 10; the rest is clamped to 1–50. So "0"
    // gives 1, "999" gives 50, and "-5" or "1000" gives 10.
    const limit = /^\d{1,3}$/.test(limitText) ? Math.min(50, Math.max(1, Number(limitText))) : 10;
    // "MG Road, Bengaluru" becomes "mg", "road" and "bengaluru". Each must occur somewhere in the
    // display name, in any order, and parts of words count.
    const terms = q.split(/[\s,]+/).filter(Boolean);
    // `every` is true for an empty list, so without this return a blank query would match the
    // whole table.
    if (terms.length === 0) return [];
    const withAddress = one(query.addressdetails) === '1';
    return PLACES.map((place, index) => ({ place, index }))
      .filter(({ place }) => terms.every((term) => place.displayName.toLowerCase().includes(term)))
      .slice(0, limit)
      .map(({ place, index }) => searchResult(place, index, withAddress));
  });

  app.get('/tiles/:z/:x/:file', async (request, reply) => {
    const params = request.params as Record<string, string>;
    // Failed parses become -1 below, so one range check covers both malformed and out-of-grid
    // requests. Zoom z has 2^z tiles per axis: at z = 2, x and y run from 0 to 3, and 4 is
    // answered with 404.
    const m = /^(\d{1,7})\.png$/.exec(params.file ?? '');
    const z = /^\d{1,2}$/.test(params.z ?? '') ? Number(params.z) : -1;
    const x = /^\d{1,7}$/.test(params.x ?? '') ? Number(params.x) : -1;
    const y = m ? Number(m[1]) : -1;
    if (z < 0 || z > 19 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) {
      reply.code(404).header('Content-Type', 'text/plain; charset=utf-8');
      return 'No such tile';
    }
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400');
    // Tiles sharing an edge differ by one in x + y, so the two shades alternate like a chessboard.
    return tiles[(x + y) % 2];
  });
}
