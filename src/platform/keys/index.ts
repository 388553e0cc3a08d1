import { adapterSlot } from '../adapter_slot';
import type { DismissKeys } from './contract';

export type { DismissKeys } from './contract';

const slot = adapterSlot<DismissKeys>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./keys_impl') as typeof import('./keys_impl');
  return impl.createDismissKeys();
});

export const dismissKeys = slot.get;

/** Tests install a fake; returns the function that restores the previous one. */
export const installDismissKeys = slot.install;
