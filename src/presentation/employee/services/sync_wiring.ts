import { asMap } from '@/core/json/lenient';
import type { OwnerSource } from '@/core/offline/owner';
import { SyncWorker } from '@/core/offline/sync_worker';
import { Emitter } from '@/core/state/emitter';
import { AuthService, type SessionRecord } from '@/presentation/auth/services/auth_service';
import { NetworkService } from '@/presentation/auth/services/network_service';
import { ClockService } from './clock_service';

/**
 * The owner of the clock actions queued under a session: the profile's `id` as text, for an
 * employee (only employees clock in; a manager's session owns no actions and sends none).
 */
export function ownerOf(record: SessionRecord | undefined): string | null {
  const profile = asMap(record?.user);
  if (profile?.user_type !== 'employee_user') return null;
  const id = profile.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The signed-in employee as the queue names owners, from the stored session and every change
 * the auth service announces. One per process; the stored session is read on first use.
 */
class SessionOwner implements OwnerSource {
  private readonly changes = new Emitter<string | null>();
  private owner: string | null = null;
  private heard = false;
  private loaded: Promise<void> | undefined;
  private unsubscribe: (() => void) | undefined;

  current(): Promise<string | null> {
    this.loaded ??= this.load();
    return this.loaded.then(() => this.owner);
  }

  on(listener: (owner: string | null) => void): () => void {
    this.loaded ??= this.load();
    return this.changes.on(listener);
  }

  private async load(): Promise<void> {
    // Subscribed before the read, so that a sign-in during it is not missed.
    this.unsubscribe = AuthService.userChanges.on((record) => {
      this.heard = true;
      this.owner = ownerOf(record);
      this.changes.emit(this.owner);
    });
    const stored = ownerOf(await AuthService.getUser().catch(() => undefined));
    if (!this.heard) this.owner = stored;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.changes.clear();
  }
}

let sessionOwner: SessionOwner | undefined;

/** The app's owner source (the clock controller and the sync worker share it). */
export function appOwnerSource(): OwnerSource {
  sessionOwner ??= new SessionOwner();
  return sessionOwner;
}

/** Tests that sign users in and out start from a fresh owner source. */
export function resetOwnerSourceForTesting(): void {
  sessionOwner?.dispose();
  sessionOwner = undefined;
}

/**
 * Gives the sync worker its uploads, connectivity watch and owner; start-up calls this before
 * `SyncWorker.instance.start()`.
 */
export function configureSyncWorker(): void {
  SyncWorker.configure({
    uploader: ClockService,
    owner: appOwnerSource(),
    watchConnectivity: (listener) => {
      NetworkService.startListening(listener);
      return () => NetworkService.stopListening(listener);
    },
  });
}
