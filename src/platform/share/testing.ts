import type { FileShare, FileToShare, ShareOutcome } from './contract';

/** Keeps every file handed over; `failure`, when set, is what the next hand-over fails with. */
export class RecordingShare implements FileShare {
  readonly shared: FileToShare[] = [];
  failure: unknown;

  constructor(readonly outcome: ShareOutcome = 'downloaded') {}

  async shareFile(file: FileToShare): Promise<ShareOutcome> {
    if (this.failure !== undefined) throw this.failure;
    this.shared.push(file);
    return this.outcome;
  }
}
