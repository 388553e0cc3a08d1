import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import { ROUTE_PATHS, type RootStackParamList } from './routes';

/**
 * In the browser each screen has its own address, and Back and Forward move inside the app. The
 * first screen is always the splash whatever the address (the navigator is given its initial
 * state), so a reload passes through the session check and lands on the user's home.
 */
export const linking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  config: { screens: ROUTE_PATHS },
  // No route carries parameters worth an address (the splash's fallback route is internal).
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0],
};
