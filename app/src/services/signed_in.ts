import type { Auth } from '../../../sdk/src';

export const NOT_SIGNED_IN = 'No user is signed in.';

/** The uid of the account signed in right now; read afresh by every operation. */
export function signedInUid(auth: Auth): string {
  const user = auth.currentUser;
  if (!user) throw new Error(NOT_SIGNED_IN);
  return user.uid;
}
