// On Android the file is written to the app's cache and offered in the share sheet, where the
// user picks where it goes (Files, Drive, a mail).
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSaverPort } from '../ports';
import { isCancellation } from './native_errors';

const FOLDER = 'exports';

export const nativeFileSaver: FileSaverPort = {
  async save(fileName, data) {
    // The app chosen in the sheet may read the file after the sheet has closed, so it stays until
    // the next one replaces it (or the system clears the cache).
    await Filesystem.rmdir({ path: FOLDER, directory: Directory.Cache, recursive: true }).catch(() => {});
    const { uri } = await Filesystem.writeFile({
      path: `${FOLDER}/${fileName}`,
      data: await data.text(),
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ files: [uri], dialogTitle: fileName });
    } catch (error) {
      if (isCancellation(error)) return 'cancelled';
      throw error;
    }
    return 'saved';
  },
};
