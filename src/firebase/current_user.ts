// Who is signed in, for the login screen's first check; the sign-in service itself comes later.
import { getAuth, type CloudUser } from '../platform';

export function signedInUser(): CloudUser | null {
  return getAuth().currentUser();
}
