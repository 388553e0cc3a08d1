import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { isRouteName, ROUTE_PATHS, type Address, type RootStackParamList } from './routes';

const config = { screens: ROUTE_PATHS };

/**
 * In the browser each screen has its own address, and Back and Forward move inside the app. The
 * first screen is always the splash whatever the address (the navigator is given its initial
 * state), so a reload passes through the session check; after it the app returns to the address
 * (`takeStartAddress`) when the user may see that page, else it lands on the user's home.
 */
export const linking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  config,
  // No route carries parameters worth an address (the splash's fallback route is internal).
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0],
};

// Read when the app's code first runs, before the navigator shows the splash's address.
let startPath: string | null =
  typeof location === 'undefined' ? null : ((location as Location | undefined)?.pathname ?? null);

/** The page the browser was opened or reloaded at; only the first call answers. */
export function takeStartAddress(): Address | null {
  const path = startPath;
  startPath = null;
  if (path === null) return null;
  const route = getStateFromPath<RootStackParamList>(path, config)?.routes.at(-1);
  if (!route || !isRouteName(route.name)) return null;
  return { name: route.name, params: route.params as Address['params'] };
}
