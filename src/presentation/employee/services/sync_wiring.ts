import { SyncWorker } from '../../../core/offline/sync_worker';
import { NetworkService } from '../../auth/services/network_service';
import { ClockService } from './clock_service';

/**
 * Gives the sync worker its uploads and connectivity watch; start-up calls this before
 * `SyncWorker.instance.start()`.
 */
export function configureSyncWorker(): void {
  SyncWorker.configure({
    uploader: ClockService,
    watchConnectivity: (listener) => {
      NetworkService.startListening(listener);
      return () => NetworkService.stopListening(listener);
    },
  });
}
