import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { reply, type ScriptedServer } from '@/core/http/testing';
import { ProviderScope } from '@/core/state/hooks';
import type { ProviderContainer } from '@/core/state/provider';
import { QueryScope } from './query_client';

// The query hooks' tests: hooks rendered under a container's query client, as the screens have
// them, against the scripted server.

/**
 * Renders `hook` under the container's query client. Spread a query result in the hook: a query
 * re-renders only for the fields read while rendering.
 */
export function mountHook<P, R>(
  container: ProviderContainer,
  hook: (props: P) => R,
  initialProps?: P,
) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderScope container={container}>
      <QueryScope>{children}</QueryScope>
    </ProviderScope>
  );
  return renderHook(hook, { wrapper, initialProps });
}

/** Answers each API path with a fixed reply; others get a 404. */
export function answer(
  server: ScriptedServer,
  routes: Record<string, { status: number; body: unknown }>,
): void {
  server.handle((request, response) => {
    const path = request.path.replace(/^\/api/, '').split('?')[0];
    const route = routes[path] ?? { status: 404, body: { success: false } };
    reply(route.status, route.body)(request, response);
  });
}

/** The requests to exactly this API path (without its query). */
export function requestsTo(server: ScriptedServer, path: string) {
  return server.requests.filter((request) => request.path.split('?')[0] === `/api${path}`);
}

export const ok = (data: unknown, status = 200) => ({ status, body: { success: true, data } });
