// The app's version and build number: the build for the server's bookings (the gateway records
// which build asked), the version for the account screen.
import { platform } from '../platform';

export async function appBuildNumber(): Promise<string> {
  return (await platform().packageInfo.get()).buildNumber;
}

/** The app's version as the user sees it. */
export async function appVersion(): Promise<string> {
  return (await platform().packageInfo.get()).version;
}
