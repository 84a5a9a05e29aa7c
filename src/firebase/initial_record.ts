// What a new account's first record holds: the starting balance is one of the money rules.
import { initialBalance } from '../../common/money';

export { initialBalance };

/** The first record of the account `uid`, with its name and photo. */
export function initialRecordOf(uid: string, username: string | null, profilePhoto: string | null) {
  return { username, uid, profilePhoto, ...initialBalance };
}
