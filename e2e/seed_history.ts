// Writes a long history for one account straight through the local cloud, 500 records a commit.
import { serverTimestamp } from '../src/platform';
import { signedInAdapter } from '../test/local_cloud';

export async function seedHistory(
  url: string,
  account: { name: string; email: string },
  total: number,
  record: (i: number) => { title: string; content: string },
): Promise<void> {
  const cloud = await signedInAdapter(url, account);
  const uid = cloud.auth.currentUser()!.uid;
  for (let start = 0; start < total; start += 500) {
    await cloud.db.runTransaction(async (tx) => {
      for (let i = start; i < Math.min(start + 500, total); i++) {
        tx.set(cloud.db.doc('history', `record-${String(i).padStart(5, '0')}`), { date: serverTimestamp(), ...record(i), uid });
      }
    });
  }
}
