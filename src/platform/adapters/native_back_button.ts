import { App, type BackButtonListenerEvent } from '@capacitor/app';

export type BackButtonHandler = (event: BackButtonListenerEvent) => void;

/** Takes over Android's back button (its default handling stops while a listener is registered). */
export async function onBackButton(handler: BackButtonHandler): Promise<() => Promise<void>> {
  const handle = await App.addListener('backButton', handler);
  return () => handle.remove();
}

/** The app's navigator follows the page history: going back pops a page; on the first page the app closes. */
export function backOrExit({ canGoBack }: BackButtonListenerEvent): void {
  if (canGoBack) {
    window.history.back();
    return;
  }
  void App.exitApp();
}
