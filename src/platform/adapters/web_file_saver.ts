// The browser saves the file as a download of its own, named by the app.
import type { FileSaverPort } from '../ports';

/** Long enough for the browser to have read the file; the address is freed after. */
const KEEP_URL_MS = 60_000;

export const webFileSaver: FileSaverPort = {
  async save(fileName, data) {
    const url = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
    }
    return 'saved';
  },
};
