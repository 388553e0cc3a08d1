import { adapterSlot } from '../adapter_slot';
import type { FileShare } from './contract';

export type { FileShare, FileToShare, ShareOutcome } from './contract';

// Loaded on first use: the share module is a device module.
const slot = adapterSlot<FileShare>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./share_impl') as typeof import('./share_impl');
  return impl.createFileShare();
});

export const share = slot.get;

/** Tests install `RecordingShare` from ./testing; returns the function that restores the previous. */
export const installShare = slot.install;
