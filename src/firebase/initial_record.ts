// What a new account's first record holds. The rules of the local cloud check a created record
// against it (firebase/firestore.rules writes the same values out, as rules cannot import).

/** The balance and reward fields of a new account; afterwards only the server changes them. */
export const initialBalance = {
  credits: 2,
  creditsSpent: 0,
  creditsEarned: 0,
  earnedFree: false,
  banned: false,
  creditsToEarn: 0,
  spentCredits: 0,
} as const;

/** The first record of the account `uid`, with its name and photo. */
export function initialRecordOf(uid: string, username: string | null, profilePhoto: string | null) {
  return { username, uid, profilePhoto, ...initialBalance };
}
