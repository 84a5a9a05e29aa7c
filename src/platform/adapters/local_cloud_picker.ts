// The local cloud's account picker: the server's page in a popup, answering by message.
import { cloudPaths, PICKER_MESSAGE } from '../../../common/local_cloud_protocol';
import { LocalCloudError, type LocalAccountChoice } from './local_cloud_shared';

/** Opens the server's account picker as a popup and waits for its answer or for it to close. */
export function choosePopup(base: string): Promise<LocalAccountChoice | null> {
  return new Promise((resolve, reject) => {
    const pickerOrigin = new URL(base).origin;
    const state = randomState();
    const url = `${base}${cloudPaths.picker}?origin=${encodeURIComponent(window.location.origin)}&state=${state}`;
    const popup = window.open(url, 'mentaro-cloud-picker', 'popup,width=480,height=680');
    if (!popup) {
      reject(new LocalCloudError('popup-blocked', 'the sign-in window was blocked by the browser'));
      return;
    }
    const finish = (choice: LocalAccountChoice | null) => {
      clearInterval(watch);
      window.removeEventListener('message', onMessage);
      if (!popup.closed) popup.close();
      resolve(choice);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== pickerOrigin || event.source !== popup) return;
      const data = event.data as { type?: unknown; state?: unknown; credential?: unknown; email?: unknown } | null;
      if (!data || data.type !== PICKER_MESSAGE || data.state !== state) return;
      finish(typeof data.credential === 'string' ? { credential: data.credential, email: typeof data.email === 'string' ? data.email : null } : null);
    };
    window.addEventListener('message', onMessage);
    // The picker answers before it closes; a window closed without an answer was dismissed.
    const watch = setInterval(() => {
      if (popup.closed) finish(null);
    }, 250);
  });
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
