import { Share } from '@capacitor/share';
import type { SharePort } from '../ports';
import { isCancellation } from './native_errors';

export const nativeShare: SharePort = {
  async shareText(text) {
    try {
      // No title: Android would turn it into the subject line of a mail.
      await Share.share({ text });
    } catch (error) {
      // Closing the sheet without picking an app is the user's choice, not a failure.
      if (isCancellation(error)) return;
      throw error;
    }
  },
};
