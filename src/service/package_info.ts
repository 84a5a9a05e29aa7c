// The app's build number, for the server's bookings (the gateway records which build asked).
import { platform } from '../platform';

export async function appBuildNumber(): Promise<string> {
  return (await platform().packageInfo.get()).buildNumber;
}
