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
  // Ids of this account's own (history is append-only), in the order of the records within a commit.
  const prefix = uid.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  for (let start = 0; start < total; start += 500) {
    await cloud.db.runTransaction(async (tx) => {
      for (let i = start; i < Math.min(start + 500, total); i++) {
        tx.set(cloud.db.doc('history', `${prefix}-${String(i).padStart(6, '0')}`), { date: serverTimestamp(), ...record(i), uid });
      }
    });
  }
}
