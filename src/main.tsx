import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { debugLog, errorText } from './core/log';
import { SyncWorker } from './core/offline/sync_worker';
import { ProviderScope } from './core/state/hooks';
import { configureSyncWorker } from './presentation/employee/services/sync_wiring';
import { NetworkService } from './presentation/auth/services/network_service';
import { TokenRevocations } from './presentation/auth/services/token_revocations';
import { AppFrame } from './presentation/navigation/app_frame';
import { NotificationService } from './presentation/notifications/services/notification_service';
import { defineBackgroundTasks } from './platform/location';
import { initializeFirebase } from './platform/push';
import { queueOwnership } from './platform/tab_lock';
import { loadFirstFonts } from './theme/fonts';

/**
 * The root of the screen tree. It draws at once: the splash needs no typeface of its own to
 * appear, and waits for the first screens' typefaces before it goes (theme/fonts.ts).
 */
export function MyApp() {
  return <AppFrame />;
}

/**
 * Start-up, each step finished before the next; the screens appear once it has run. Push
 * messaging is an outside service: when its set-up fails the app goes on without it, and the
 * sync worker, which replays the employee's clock actions, is started all the same.
 */
async function startUp(): Promise<void> {
  // While push is set up and the splash shows, the first typefaces arrive.
  void loadFirstFonts();
  // React Native has set up its platform bindings before this bundle runs; the app's own
  // background task joins them.
  defineBackgroundTasks();
  try {
    await initializeFirebase();
    // Waits for the answer to the notification permission request where the system asks.
    await NotificationService.init();
  } catch (error) {
    debugLog(`Push set-up failed (ignored): ${errorText(error)}`);
  }
  configureSyncWorker();
  // In a second browser tab the worker starts once the tab holding the queue has closed.
  void queueOwnership().owned.then(() => SyncWorker.instance.start());
  // Logouts that could not reach the backend are sent whenever it can be reached again.
  TokenRevocations.watch(NetworkService);
}

let started: Promise<void> | undefined;

function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    void started?.finally(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  if (!ready) return null;
  return (
    <ProviderScope>
      <MyApp />
    </ProviderScope>
  );
}

/** The process entry. */
export async function main(): Promise<void> {
  // Registered at once: Android asks for the root component as soon as the bundle has run.
  started = startUp().catch((error: unknown) => {
    debugLog(`Start-up failed: ${errorText(error)}`);
  });
  registerRootComponent(Root);
  await started;
}
