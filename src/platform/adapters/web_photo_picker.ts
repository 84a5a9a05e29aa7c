// The browser's own chooser: on a phone it offers the camera (and the library, where the browser
// allows it), elsewhere a file dialog.
import type { PhotoPickerPort } from '../ports';

export const webPhotoPicker: PhotoPickerPort = {
  pick() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = (photo: Blob | null) => {
        input.remove();
        resolve(photo);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      // Called from the press itself, so the browser lets the chooser open.
      input.click();
    });
  },
};
