// Access rules, kept the same as firebase/firestore.rules: each user reaches only their own
// record, clock document and history; history is append-only; the signed-out reach nothing. The
// server's own collections (adTransactions, adViews, deletions, reports) are not among the cloud's
// collections: every client request for them is refused as permission-denied before any rule
// (values.ts), and while an account is being deleted the documents API refuses its tokens altogether.
import { HISTORY_CONTENT_MAX, HISTORY_TITLE_MAX, initialBalance } from '../../common/money';
import { isTimestamp, type Collection, type Stored, type StoredDoc } from './values';

export interface Auth {
  readonly uid: string;
}

type FieldType = 'string' | 'int' | 'bool' | 'timestamp' | 'string|null';

const userFields: Record<string, FieldType> = {
  username: 'string|null',
  uid: 'string',
  profilePhoto: 'string|null',
  credits: 'int',
  creditsSpent: 'int',
  creditsEarned: 'int',
  earnedFree: 'bool',
  banned: 'bool',
  creditsToEarn: 'int',
  spentCredits: 'int',
  dailyCreditsEarned: 'int',
  date: 'timestamp',
  earnedFirstDaily: 'bool',
  buildNumber: 'string',
  lastDateModified: 'timestamp',
};

// A new record holds exactly these, with the account's name and photo beside them; afterwards the
// balance and reward fields are the server's (the gateway charges, the reward route books).
const initialValues: Record<string, Stored> = initialBalance;
const initialFields = new Set(['username', 'uid', 'profilePhoto', ...Object.keys(initialValues)]);
const clientFields = new Set(['username', 'profilePhoto', 'buildNumber', 'lastDateModified']);

const same = (a: Stored | undefined, b: Stored | undefined) => JSON.stringify(a) === JSON.stringify(b);

function mayWriteUser(id: string, before: StoredDoc | null, after: StoredDoc): boolean {
  if (!Object.entries(userFields).every(([f, t]) => !(f in after) || hasType(after[f], t))) return false;
  if (before === null) {
    const keys = Object.keys(after);
    return (
      keys.length === initialFields.size &&
      keys.every((k) => initialFields.has(k)) &&
      after.uid === id &&
      Object.entries(initialValues).every(([f, v]) => after[f] === v)
    );
  }
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((k) => clientFields.has(k) || ((k in before) === (k in after) && same(before[k], after[k])));
}

const historyFields: Record<string, FieldType> = { date: 'timestamp', title: 'string', content: 'string', uid: 'string' };

// Bounds of a history record, the same in firebase/firestore.rules (common/money.ts says why).
/** Why a history record is refused for its size, or null when it fits. */
export function historySizeProblem(after: StoredDoc): string | null {
  const { title, content } = after;
  if (typeof title === 'string' && title.length > HISTORY_TITLE_MAX) return `a history record's "title" holds at most ${HISTORY_TITLE_MAX} characters`;
  if (typeof content === 'string' && content.length > HISTORY_CONTENT_MAX) return `a history record's "content" holds at most ${HISTORY_CONTENT_MAX} characters`;
  return null;
}

function hasType(v: Stored | undefined, type: FieldType): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'string|null':
      return v === null || typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'bool':
      return typeof v === 'boolean';
    case 'timestamp':
      return isTimestamp(v);
  }
}

const own = (auth: Auth | null, uid: string): boolean => auth !== null && auth.uid === uid;

/** Reading one document; `existing` is its stored data, or null when there is none. */
export function mayRead(auth: Auth | null, collection: Collection, id: string, existing: StoredDoc | null): boolean {
  if (collection === 'history') return auth !== null && existing !== null && existing.uid === auth.uid;
  return own(auth, id);
}

/** Queries: only a user's own history, asked for by their uid. */
export function mayQuery(auth: Auth | null, collection: Collection, field: string, value: Stored): boolean {
  return auth !== null && collection === 'history' && field === 'uid' && value === auth.uid;
}

/** Creating (before === null) or changing a document into `after`. */
export function mayWrite(auth: Auth | null, collection: Collection, id: string, before: StoredDoc | null, after: StoredDoc): boolean {
  switch (collection) {
    case 'users':
      return own(auth, id) && mayWriteUser(id, before, after);
    case 'timestamp': {
      const keys = Object.keys(after);
      return own(auth, id) && keys.length === 1 && keys[0] === 'time' && isTimestamp(after.time);
    }
    case 'history': {
      const keys = Object.keys(after);
      return (
        auth !== null &&
        before === null &&
        keys.every((k) => k in historyFields || k === 'incomplete' || k === 'kind') &&
        Object.entries(historyFields).every(([f, t]) => f in after && hasType(after[f], t)) &&
        // An answer cut off or stopped before its end says so.
        (!('incomplete' in after) || after.incomplete === true) &&
        // A guided question's thread keeps its kind; a full solution's record has none.
        (!('kind' in after) || after.kind === 'guided') &&
        after.uid === auth.uid &&
        historySizeProblem(after) === null
      );
    }
  }
}
