import { Toast } from '@capacitor/toast';
import type { ToastPort } from '../ports';
import { log, textForm } from '../../log';

/**
 * Shows short toasts at the bottom through Capacitor; failures are logged and never reach the
 * caller.
 */
export const nativeToast: ToastPort = {
  show(text) {
    Toast.show({ text, duration: 'short', position: 'bottom' }).catch((error: unknown) => log('toast failed: ', textForm(error)));
  },
};
