import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../ports';

export const nativeClipboard: ClipboardPort = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};
