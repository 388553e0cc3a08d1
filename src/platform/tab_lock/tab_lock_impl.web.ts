import { SOLE_INSTANCE, type QueueOwnership } from './contract';

const LOCK_NAME = 'dayframe-offline-queue';

/**
 * The queue's lock among the tabs of one browser (Web Locks): held for the tab's whole life, so
 * the browser frees it when the tab closes and hands it to the next tab that asked for it.
 */
export function createQueueOwnership(): QueueOwnership {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined) return SOLE_INSTANCE;
  let grant!: () => void;
  const owned = new Promise<void>((resolve) => (grant = resolve));
  const holdForever = () => {
    grant();
    return new Promise<void>(() => undefined);
  };
  const ownedNow = new Promise<boolean>((answer) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock === null) {
        answer(false);
        // Queued behind the holding tab: granted when it closes.
        void locks.request(LOCK_NAME, holdForever);
        return undefined;
      }
      answer(true);
      return holdForever();
    });
  });
  return { ownedNow, owned };
}
