/**
 * Whether this instance of the app holds the phone's clock-action queue. On a phone there is one
 * instance; in a browser every tab is one, and the queue's storage serves a single tab: the tab
 * that holds the lock owns it until it closes, and the next tab waiting takes it over then.
 */
export interface QueueOwnership {
  /** True when this instance holds the queue now; false when another tab of the browser does. */
  readonly ownedNow: Promise<boolean>;
  /** Resolves once this instance holds the queue: at once, or when the holding tab closes. */
  readonly owned: Promise<void>;
}

/** An instance that holds the queue from the start (a phone, a browser without Web Locks). */
export const SOLE_INSTANCE: QueueOwnership = {
  ownedNow: Promise.resolve(true),
  owned: Promise.resolve(),
};
