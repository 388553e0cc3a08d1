/** A file the app made (an export) to hand to the user. */
export interface FileToShare {
  /** The name it is saved or shared under: "timesheet-2025-03-03-2025-03-09.csv". */
  readonly fileName: string;
  readonly mimeType: string;
  /** The content, written as UTF-8. */
  readonly text: string;
}

/** Where the file went: saved by the browser's download, or offered through the share sheet. */
export type ShareOutcome = 'downloaded' | 'shared';

/** Handing a file over: on the web a download, on the phone the system share sheet. */
export interface FileShare {
  /** Fails when the platform cannot hand files over (no share sheet) or the file cannot be written. */
  shareFile(file: FileToShare): Promise<ShareOutcome>;
}
