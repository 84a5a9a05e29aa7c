// The Android adapters of the small platform services. Loaded through dynamic imports so that the web
// bundle never pulls in the Capacitor plugins.
import type { ClipboardPort, CrashReporterPort, FileSaverPort, PackageInfoPort, PhotoPickerPort, SharePort, ToastPort } from './ports';

export interface NativeBasics {
  packageInfo: PackageInfoPort;
  clipboard: ClipboardPort;
  share: SharePort;
  toast: ToastPort;
  crashReporter: CrashReporterPort;
  photoPicker: PhotoPickerPort;
  fileSaver: FileSaverPort;
}

export async function nativeBasics(): Promise<NativeBasics> {
  const [packageInfo, clipboard, share, toast, crashReporter, photoPicker, fileSaver] = await Promise.all([
    import('./adapters/native_package_info'),
    import('./adapters/native_clipboard'),
    import('./adapters/native_share'),
    import('./adapters/native_toast'),
    import('./adapters/native_crash_reporter'),
    import('./adapters/native_photo_picker'),
    import('./adapters/native_file_saver'),
  ]);
  return {
    packageInfo: packageInfo.nativePackageInfo,
    clipboard: clipboard.nativeClipboard,
    share: share.nativeShare,
    toast: toast.nativeToast,
    crashReporter: crashReporter.nativeCrashReporter,
    photoPicker: photoPicker.nativePhotoPicker,
    fileSaver: fileSaver.nativeFileSaver,
  };
}

/** Android's back button pops the app's page (through the page history) and closes the app on the first page. */
export async function hookAndroidBackButton(): Promise<() => Promise<void>> {
  const { onBackButton, backOrExit } = await import('./adapters/native_back_button');
  return onBackButton(backOrExit);
}

/** Where the box store keeps its files on Android. */
export async function documentsDirectory(): Promise<string> {
  return (await import('./adapters/native_documents')).documentsDirectory();
}
