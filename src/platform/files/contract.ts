/**
 * A photo or other file, by path or URI: a file:// path on Android; on web a `blob:` URI from the
 * camera or an "opfs:/…" path in the origin-private file system.
 */
export interface LocalFile {
  readonly uri: string;
}

/**
 * The app's file storage. Paths are the platform's own form: file:// URIs on Android, absolute
 * paths in tests, and on web "opfs:/<folder>/<name>" in the browser's origin-private file system
 * (kept across page reloads).
 */
export interface FileSystem {
  /** The app's documents folder. */
  documentsDirectory(): string;
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; null when there is no file at `path`. */
  size(path: string): Promise<number | null>;
  /** Names of the files (not folders) directly in `folder`; none when the folder is missing. */
  list(folder: string): Promise<string[]>;
  /** Creates the folder with any missing parents; an existing folder is no error. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Copies `source` to `destination`, replacing a file of that name; the copy is written out
   * before the promise resolves. The source is left untouched.
   */
  copy(source: LocalFile, destination: string): Promise<void>;
  /** Writes `text` as UTF-8 to `path`, replacing a file of that name (an export to hand on). */
  writeText(path: string, text: string): Promise<void>;
  /** Deletes a file; fails when it cannot (a missing file included). */
  delete(path: string): Promise<void>;
  /**
   * Adds `file` to a multipart form as a file part, streamed from storage rather than read into
   * memory where the platform allows it.
   */
  appendFilePart(
    form: FormData,
    field: string,
    file: LocalFile,
    part: { readonly fileName: string; readonly contentType: string },
  ): Promise<void>;
}
