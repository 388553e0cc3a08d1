import type { MapAttribution, MapCamera } from '@/platform/map';

// What every map of the app shares.

/** The credit of the map tiles. */
export const MAP_ATTRIBUTION: MapAttribution = {
  text: '\u00A9 OpenStreetMap contributors',
  url: 'https://www.openstreetmap.org/copyright',
};

/** Where a map opens without a point: the whole of India. */
export const MAP_OVERVIEW: MapCamera = {
  center: { latitude: 20.5937, longitude: 78.9629 },
  zoom: 5,
};
