/*
 * Turns each route into its address and back with the navigation library's own functions, so a
 * path shared by two routes, or one that does not parse back, fails here.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { ROUTE_PATHS, type RouteName } from './routes';

// The browser's addresses (linking.ts uses this table; the phone opens no links).
const config = { screens: ROUTE_PATHS };
const routes = Object.keys(ROUTE_PATHS) as RouteName[];

test('every screen has an address of its own', () => {
  const paths = routes.map((route) => getPathFromState({ routes: [{ name: route }] }, config));
  // A duplicate address would make the set smaller than the list.
  expect(new Set(paths).size).toBe(routes.length);
  expect(paths[routes.indexOf('Splash')]).toBe('/');
});

test.each(routes)('the address of %s leads back to it', (route) => {
  const path = getPathFromState({ routes: [{ name: route }] }, config);
  expect(getStateFromPath(path, config)?.routes.at(-1)?.name).toBe(route);
});
