import { baseName, files, joinPath, type LocalFile } from '../../platform/files';

export const SELFIE_FOLDER = 'pending_selfies';

/**
 * Keeps a clock-in's selfie until its upload: a copy in "pending_selfies" under the documents
 * folder, named after the action.
 */
export class DurableFileStore {
  /**
   * Copies the photo to "<documents>/pending_selfies/<actionId><ext>" (the source's extension,
   * ".jpg" when it has none) and returns the copy's path. The copy is on disk when this resolves,
   * so the queue row written next never points at a missing photo. File-system errors reach the
   * caller.
   */
  static async persistSelfie(source: LocalFile, actionId: string): Promise<string> {
    const fileSystem = files();
    const folder = joinPath(fileSystem.documentsDirectory(), SELFIE_FOLDER);
    if (!(await fileSystem.exists(folder))) await fileSystem.makeDirectory(folder);
    const destination = joinPath(folder, actionId + extensionOf(source.uri));
    await fileSystem.copy(source, destination);
    return destination;
  }

  static exists(path: string): Promise<boolean> {
    return files().exists(path);
  }

  static delete(path: string): Promise<void> {
    return files().delete(path);
  }
}

/** From the last dot of the last path segment, dot included; ".jpg" when there is none. */
function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '.jpg' : name.slice(dot);
}
