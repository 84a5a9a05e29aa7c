// The composition root: the one place that picks an adapter for every port, once, from the settings.
import { settings } from '../config';
import type { AdNetworkPort } from './ad_port';
import { deferredAdNetwork } from './deferred_ads';
import { chooseCloud } from './choose_cloud';
import type { ClipboardPort, CloudPort, CrashReporterPort, FileSaverPort, PackageInfoPort, PhotoPickerPort, SharePort, ToastPort } from './ports';
import { loadToastHost, webCrashReporter, webPackageInfo, webToast } from './adapters/web_basics';
import { webPhotoPicker } from './adapters/web_photo_picker';
import { whenIdleAfterBootShell } from '../boot_shell';
import { isAndroid } from './ad_port';

export * from './ports';
export type { AdNetworkPort } from './ad_port';
export { isAndroid } from './ad_port';
// The Android bindings load only in the Android app: the web's start never fetches them.
const nativeBindings = () => import('./native_bindings');
export const documentsDirectory = async (): Promise<string> => (await nativeBindings()).documentsDirectory();
export const hookAndroidBackButton = async (): Promise<() => Promise<void>> => (await nativeBindings()).hookAndroidBackButton();
export { boxHomeDirectory, boxTabs, createBoxBackend } from './choose_box_backend';

export interface Platform {
  cloud: CloudPort;
  ads: AdNetworkPort;
  packageInfo: PackageInfoPort;
  clipboard: ClipboardPort;
  share: SharePort;
  toast: ToastPort;
  crashReporter: CrashReporterPort;
  photoPicker: PhotoPickerPort;
  fileSaver: FileSaverPort;
}

// No part of the first screen: its code comes with the first file saved.
const webFileSaver: FileSaverPort = {
  save: async (fileName, data) => (await import('./adapters/web_file_saver')).webFileSaver.save(fileName, data),
};

// No part of the first screen either: fetched once the page is idle after it, or by the first use.
const copyShare = () => import('./adapters/web_copy_share');
const webClipboard: ClipboardPort = { writeText: async (text) => (await copyShare()).webClipboard.writeText(text) };
const webShare: SharePort = { shareText: async (text) => (await copyShare()).webShare.shareText(text) };

let chosen: Platform | undefined;

/** Start-up step 1: binds every port to its adapter. */
export async function bindPlatform(): Promise<Platform> {
  if (chosen) return chosen;
  const s = settings();
  // The ad network's rewards are vouched for with the user's token, asked of whatever platform() is then.
  const idToken = () => platform().cloud.auth.idToken();
  // No ad shows on the first screen: the network is chosen (and its code fetched) once that screen is up
  // and the page is idle; only AdMob in the Android app, whose code is on the phone, starts at once.
  const adsNow = isAndroid() && s.ads === 'admob';
  const [cloud, ads, basics] = await Promise.all([
    chooseCloud(s),
    deferredAdNetwork(
      (adsNow ? Promise.resolve() : new Promise<void>((resolve) => whenIdleAfterBootShell(resolve)))
        .then(() => import('./choose_ads'))
        .then(({ chooseAdNetwork }) => chooseAdNetwork(s, idToken)),
    ),
    isAndroid()
      ? nativeBindings().then((native) => native.nativeBasics())
      : { packageInfo: webPackageInfo, clipboard: webClipboard, share: webShare, toast: webToast, crashReporter: webCrashReporter(s.crashReportUrl), photoPicker: webPhotoPicker, fileSaver: webFileSaver },
  ]);
  chosen = { cloud, ads, ...basics };
  if (!isAndroid()) {
    whenIdleAfterBootShell(() => {
      void loadToastHost().catch(() => {});
      void copyShare().catch(() => {});
    });
  }
  return chosen;
}

export function platform(): Platform {
  if (!chosen) throw new Error('The platform is not bound yet: bindPlatform() runs first at start-up');
  return chosen;
}

/** For tests: bind the given adapters (the rest from a plain binding). */
export function setPlatformForTest(parts: Partial<Platform> | undefined): void {
  if (parts === undefined) {
    chosen = undefined;
    return;
  }
  chosen = {
    cloud: undefined as unknown as CloudPort,
    ads: undefined as unknown as AdNetworkPort,
    packageInfo: { get: async () => ({ version: '1.0.0', buildNumber: '1' }) },
    clipboard: { writeText: async () => {} },
    share: { shareText: async () => {} },
    toast: { show: () => {} },
    crashReporter: { recordFatal: () => {} },
    photoPicker: { pick: async () => null },
    fileSaver: { save: async () => 'saved' },
    ...chosen,
    ...parts,
  };
}

/** The default project's authentication handle. */
export const getAuth = () => platform().cloud.auth;
/** The default project's database handle. */
export const getFirestore = () => platform().cloud.db;
