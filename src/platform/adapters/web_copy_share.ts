// Web adapters for copying and sharing: no part of the first screen, so they come once the page is
// idle after it (src/platform/index.ts), long before a screen can copy or share an answer.
import type { ClipboardPort, SharePort } from '../ports';
import { log, textForm } from '../../log';

export const webClipboard: ClipboardPort = {
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Pages served over plain http (other than localhost) have no async clipboard.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  },
};

export const webShare: SharePort = {
  async shareText(text) {
    // Desktop browsers often have no share sheet, or one that cannot take this text.
    if (typeof navigator.share !== 'function' || navigator.canShare?.({ text }) === false) return 'unavailable';
    try {
      await navigator.share({ text });
    } catch (error) {
      // The user closing the sheet is not a failure worth reporting.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      log('share failed: ', textForm(error));
      return 'unavailable';
    }
  },
};
