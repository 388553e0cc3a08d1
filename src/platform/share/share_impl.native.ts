import * as Sharing from 'expo-sharing';

import { files, joinPath } from '../files';
import type { FileShare } from './contract';

/** Files handed over are kept here, one of each name (the newest export replaces the last). */
const FOLDER = 'exports';

export function createFileShare(): FileShare {
  return {
    async shareFile(file) {
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('Sharing is not available on this device');
      }
      const folder = joinPath(files().documentsDirectory(), FOLDER);
      await files().makeDirectory(folder);
      const path = joinPath(folder, file.fileName);
      await files().writeText(path, file.text);
      // Resolves when the sheet closes, whether or not the user picked an app.
      await Sharing.shareAsync(path, { mimeType: file.mimeType, dialogTitle: file.fileName });
      return 'shared';
    },
  };
}
