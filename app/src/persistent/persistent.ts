import { doc, errorText, getAuth, getDoc, getFirestore } from '../../../sdk/src';
import { ISSUES_CATEGORIES } from '../../../common/src/schema';
import { debugLog } from '../services/debug_log';
import { readStringOr } from '../services/document_fields';
import { COLLECTIONS } from '../../../common/src/schema';

/** The nine categories of issues posts, in the order they are offered. */
export const IssuesCategoryList: readonly string[] = ISSUES_CATEGORIES;

export class Persistent {
  static readonly IssuesCategoryList = IssuesCategoryList;

  /** Diagnostic read of the signed-in user's document; reports to the debug log only. */
  async getMyData(): Promise<void> {
    const user = getAuth().currentUser;
    if (!user) {
      debugLog('No user is currently signed in.');
      return;
    }
    try {
      const snapshot = await getDoc(doc(getFirestore(), COLLECTIONS.users, user.uid));
      const data = snapshot.exists() ? snapshot.data() : undefined;
      if (!data) {
        debugLog('User document does not exist.');
        return;
      }
      const name = readStringOr(data, 'name', 'Unknown');
      // Read for its check only: a document without photoUrl is reported as an error.
      readStringOr(data, 'photoUrl', '');
      const username = readStringOr(data, 'username', 'Unknown username');
      debugLog(`User data fetched successfully: ${name}, ${username}`);
    } catch (err) {
      debugLog(`Error fetching user data: ${errorText(err)}`);
    }
  }
}

