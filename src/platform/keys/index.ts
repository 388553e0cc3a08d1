import { adapterSlot } from '../adapter_slot';

/**
 * The "dismiss" key of the platform: the hardware Back button on Android, Escape in a browser.
 * Handlers are asked newest first; the first that answers true has used the press.
 */
export interface DismissKeys {
  /** Listens for the dismiss key; returns the function that stops listening. */
  onDismiss(handler: () => boolean): () => void;
}

const slot = adapterSlot<DismissKeys>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./keys_impl') as typeof import('./keys_impl');
  return impl.createDismissKeys();
});

export const dismissKeys = slot.get;

/** Tests install a fake; returns the function that restores the previous one. */
export const installDismissKeys = slot.install;
