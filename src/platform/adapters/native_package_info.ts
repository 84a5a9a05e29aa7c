// Version and build number of the installed Android package (versionName / versionCode).
import { App } from '@capacitor/app';
import type { PackageInfoPort } from '../ports';

export const nativePackageInfo: PackageInfoPort = {
  async get() {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  },
};
