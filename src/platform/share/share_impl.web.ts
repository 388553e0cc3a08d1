import type { FileShare } from './contract';

// The browser saves the file as a download: a link to the content, clicked once.
export function createFileShare(): FileShare {
  return {
    async shareFile(file) {
      const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
      const url = URL.createObjectURL(blob);
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = file.fileName;
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // Let go a while later: the browser reads the content after the click returns.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return 'downloaded';
    },
  };
}
