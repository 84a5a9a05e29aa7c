// The cloud database service. (Operations are being filled in.)
import type { DocData } from '../platform';

export class FirestoreMethods {
  async getUser(): Promise<DocData | null> {
    return null;
  }
  async addDailyReward(): Promise<DocData | null> {
    return null;
  }
}
