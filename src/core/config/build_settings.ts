// Build settings, read once when the bundle starts. Expo inlines EXPO_PUBLIC_* variables at build
// time, so each one must be read by its full literal name.

export interface BuildSettings {
  readonly backendHost: string;
  readonly tls: boolean;
  readonly apiPort: number;
  readonly wsPort: number;
  /** Address the reachability probe asks; undefined means the connectivity library's default. */
  readonly reachabilityUrl: string | undefined;
  readonly nominatimUrl: string;
  readonly tileUrl: string;
  /** "http(s)://host:port/api" */
  readonly apiBase: string;
  /** "ws(s)://host:port" of the live-status socket. */
  readonly socketUrl: string;
}

function port(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text && text.trim() ? text.trim() : undefined;
}

export function makeBuildSettings(env: {
  backendHost?: string;
  tls?: string;
  apiPort?: string;
  wsPort?: string;
  reachabilityUrl?: string;
  nominatimUrl?: string;
  tileUrl?: string;
}): BuildSettings {
  const backendHost = nonEmpty(env.backendHost) ?? 'localhost';
  const tls = env.tls === 'true';
  const apiPort = port(env.apiPort, 4002);
  const wsPort = port(env.wsPort, 8090);
  return {
    backendHost,
    tls,
    apiPort,
    wsPort,
    reachabilityUrl: nonEmpty(env.reachabilityUrl),
    nominatimUrl: nonEmpty(env.nominatimUrl) ?? 'https://nominatim.openstreetmap.org',
    tileUrl: nonEmpty(env.tileUrl) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    apiBase: `${tls ? 'https' : 'http'}://${backendHost}:${apiPort}/api`,
    socketUrl: `${tls ? 'wss' : 'ws'}://${backendHost}:${wsPort}`,
  };
}

let current: BuildSettings = makeBuildSettings({
  backendHost: process.env.EXPO_PUBLIC_BACKEND_HOST,
  tls: process.env.EXPO_PUBLIC_BACKEND_TLS,
  apiPort: process.env.EXPO_PUBLIC_API_PORT,
  wsPort: process.env.EXPO_PUBLIC_WS_PORT,
  reachabilityUrl: process.env.EXPO_PUBLIC_REACHABILITY_URL,
  nominatimUrl: process.env.EXPO_PUBLIC_NOMINATIM_URL,
  tileUrl: process.env.EXPO_PUBLIC_TILE_URL,
});

export function buildSettings(): BuildSettings {
  return current;
}

/** Tests point the app at their own local servers. */
export function overrideBuildSettings(overrides: Partial<BuildSettings>): () => void {
  const previous = current;
  current = { ...current, ...overrides };
  return () => {
    current = previous;
  };
}
