// Build settings of the web export that runs here against the local reference backend and its
// stand-ins for the outside services (no internet on this machine).
// The ports can be moved (DAYFRAME_API_PORT, DAYFRAME_WS_PORT, DAYFRAME_WEB_PORT) so that several
// exports and browser suites can run side by side on one machine.
const portOf = (name, fallback) => Number(process.env[name] || fallback);
export const API_PORT = portOf('DAYFRAME_API_PORT', 4002);
export const WS_PORT = portOf('DAYFRAME_WS_PORT', 8090);
export const WEB_PORT = portOf('DAYFRAME_WEB_PORT', 8081);
/** Where the web export is written and served from. */
export const WEB_DIST = process.env.DAYFRAME_WEB_DIST || 'dist';

export function localWebEnv(host = 'localhost') {
  const api = `http://${host}:${API_PORT}`;
  return {
    EXPO_PUBLIC_BACKEND_HOST: host,
    EXPO_PUBLIC_BACKEND_TLS: 'false',
    EXPO_PUBLIC_API_PORT: String(API_PORT),
    EXPO_PUBLIC_WS_PORT: String(WS_PORT),
    EXPO_PUBLIC_REACHABILITY_URL: `${api}/api/health`,
    EXPO_PUBLIC_NOMINATIM_URL: `${api}/stand-ins/nominatim`,
    EXPO_PUBLIC_TILE_URL: `${api}/stand-ins/tiles/{z}/{x}/{y}.png`,
  };
}

/**
 * How the web export is bundled: Metro's production graph optimisation with tree shaking, which
 * drops the modules and exports nothing imports (the bundler reads them from the environment).
 * The export's reuse hashes them (export_inputs.mjs); the first-load bench builds its bare app
 * with them too, so that its floor is bundled alike.
 */
export const WEB_BUNDLING = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
