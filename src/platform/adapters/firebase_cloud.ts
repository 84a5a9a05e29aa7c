// The cloud port on Firebase Authentication and Cloud Firestore (firebase 12, modular API).
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectAuthEmulator,
  getAdditionalUserInfo,
  getAuth,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type User,
  type UserCredential,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  documentId,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp as firestoreServerTimestamp,
  setDoc,
  startAfter,
  terminate,
  Timestamp as FirestoreTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type DocumentReference,
} from 'firebase/firestore';
import {
  ServerTimestamp,
  Timestamp,
  type CloudPort,
  type CloudTransaction,
  type CloudUser,
  type CloudScalar,
  type CloudValue,
  type CloudWriteValue,
  type DocData,
  type DocRef,
  type GoogleAccount,
  type GoogleCredential,
  type WriteData,
} from '../ports';

/** Read by public/boot.js. */
const SIGNED_IN_HINT = 'mentaro.firebase.signedIn';

export interface FirebaseAccountChoice {
  readonly email: string | null;
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export interface FirebaseCloudAdapterOptions {
  config: FirebaseOptions;
  /** A named app, so that tests can run two clients side by side. */
  appName?: string;
  /** The emulators on this machine: the Auth emulator's address (http://127.0.0.1:P), the Firestore emulator's host and port. */
  emulators?: { authUrl: string; firestoreHost: string; firestorePort: number };
  /** Replaces the Google popup, e.g. with the Auth emulator's unsigned test tokens. */
  chooseAccount?: () => Promise<FirebaseAccountChoice | null>;
}

export type FirebaseCloudPort = CloudPort & { dispose(): Promise<void> };

interface FirebaseAccount extends GoogleAccount {
  readonly tokens: FirebaseAccountChoice;
}
interface FirebaseGoogleCredential extends GoogleCredential {
  readonly tokens: FirebaseAccountChoice;
}

/** Firestore allows this many tries; a burst of writers on one record needs more than its default 5. */
const MAX_TX_ATTEMPTS = 30;
/** The most documents one page holds, as on the local cloud. */
const MAX_PAGE = 500;
/** What Firebase raises when the user closes or replaces the Google popup. */
const DISMISSED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

export function createFirebaseCloudAdapter(opts: FirebaseCloudAdapterOptions): FirebaseCloudPort {
  const app: FirebaseApp = initializeApp(opts.config, opts.appName);
  const auth = getAuth(app);
  const db = getFirestore(app);
  if (opts.emulators) {
    // The login screen says so in small type; the SDK's own banner would cover the bottom of every screen.
    connectAuthEmulator(auth, opts.emulators.authUrl, { disableWarnings: true });
    connectFirestoreEmulator(db, opts.emulators.firestoreHost, opts.emulators.firestorePort);
  }
  // On the web, the popup signs in to Firebase by itself. Its result is kept so that the
  // credential step that follows does not sign in a second time and lose "isNewUser".
  let popup: { tokens: FirebaseAccountChoice; result: UserCredential } | null = null;

  const fsRef = (r: DocRef): DocumentReference => doc(db, r.collection, r.id);
  const ref = (collectionName: string, id: string): DocRef => ({ collection: collectionName, id, path: `${collectionName}/${id}` });

  async function popupChoice(): Promise<FirebaseAccountChoice | null> {
    // The emulator's popup talks to the page through Google's script loader, which a machine
    // without the network cannot fetch: on the emulators the page has a stand-in of its own.
    if (opts.emulators) await loadScriptLoaderStandIn();
    const provider = new GoogleAuthProvider();
    let result: UserCredential;
    try {
      result = await signInWithPopup(auth, provider);
    } catch (err) {
      if (DISMISSED.has((err as { code?: string }).code ?? '')) return null;
      throw err;
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    const tokens = { email: result.user.email, accessToken: credential?.accessToken ?? null, idToken: credential?.idToken ?? null };
    popup = { tokens, result };
    return tokens;
  }

  return {
    async init() {
      await auth.authStateReady();
      // Firebase keeps its session where a script cannot read it before the first paint; this
      // hint lets the page skip the painted login layout when someone is signed in.
      onAuthStateChanged(auth, (user) => {
        try {
          if (user) localStorage.setItem(SIGNED_IN_HINT, '1');
          else localStorage.removeItem(SIGNED_IN_HINT);
        } catch {
          // No storage (Node, private modes): the page then simply paints the layout first.
        }
      });
    },

    auth: {
      currentUser: () => toUser(auth.currentUser),

      async chooseGoogleAccount() {
        const tokens = await (opts.chooseAccount ?? popupChoice)();
        if (!tokens) return null;
        const account: FirebaseAccount = { email: tokens.email, tokens };
        return account;
      },

      async accountTokens(account) {
        const tokens = (account as Partial<FirebaseAccount>).tokens;
        return { accessToken: tokens?.accessToken ?? null, idToken: tokens?.idToken ?? null };
      },

      googleCredential(accessToken, idToken) {
        // Built into Firebase's credential on sign-in, so that a bad one rejects there, as callers expect.
        const credential: FirebaseGoogleCredential = { providerId: 'google.com', tokens: { email: null, accessToken, idToken } };
        return credential;
      },

      async signInWithCredential(credential) {
        const c = credential as Partial<FirebaseGoogleCredential>;
        if (!c.tokens) throw new Error('not a Google credential of this adapter');
        const fromPopup = popup;
        popup = null;
        const result =
          fromPopup &&
          fromPopup.tokens.idToken === c.tokens.idToken &&
          fromPopup.tokens.accessToken === c.tokens.accessToken &&
          auth.currentUser?.uid === fromPopup.result.user.uid
            ? fromPopup.result
            : await signInWithCredential(auth, GoogleAuthProvider.credential(c.tokens.idToken, c.tokens.accessToken));
        return { user: toUser(result.user), isNewUser: getAdditionalUserInfo(result)?.isNewUser ?? false };
      },

      async signOut() {
        popup = null;
        await signOut(auth);
      },

      async idToken() {
        return auth.currentUser ? auth.currentUser.getIdToken() : null;
      },
    },

    db: {
      doc: ref,

      async get(r) {
        const snap = await getDoc(fsRef(r));
        return snap.exists() ? fromFirestore(snap.data()) : null;
      },

      async set(r, data) {
        await setDoc(fsRef(r), toFirestore(data));
      },

      async update(r, data) {
        await updateDoc(fsRef(r), toFirestore(data));
      },

      async add(collectionName, data) {
        const added = await addDoc(collection(db, collectionName), toFirestore(data));
        return ref(collectionName, added.id);
      },

      async queryEqualOrderDesc(collectionName, field, value, orderField) {
        const snap = await getDocs(
          query(collection(db, collectionName), where(field, '==', toFirestoreValue(value)), orderBy(orderField, 'desc')),
        );
        return snap.docs.map((d) => ({ ref: ref(collectionName, d.id), data: fromFirestore(d.data()) }));
      },

      async queryEqualOrderDescPage(collectionName, field, value, orderField, page) {
        if (!Number.isSafeInteger(page.limit) || page.limit < 1 || page.limit > MAX_PAGE) throw new RangeError(`a page holds 1 to ${MAX_PAGE} documents`);
        // Ordered by id after the field, so that a page ends at one exact place even between equal values.
        const constraints = [where(field, '==', toFirestoreValue(value)), orderBy(orderField, 'desc'), orderBy(documentId(), 'desc')];
        const after = page.after ? [startAfter(toFirestoreValue(page.after.value), page.after.id)] : [];
        const snap = await getDocs(query(collection(db, collectionName), ...constraints, ...after, limit(page.limit)));
        const hits = snap.docs.map((d) => ({ ref: ref(collectionName, d.id), data: fromFirestore(d.data()) }));
        const last = hits.at(-1);
        const lastValue = last?.data[orderField];
        return { hits, next: hits.length === page.limit && last && lastValue !== undefined ? { value: lastValue, id: last.ref.id } : null };
      },

      watch(r, onChange) {
        return onSnapshot(
          fsRef(r),
          (snap) => {
            // Offline with nothing cached, the SDK reports a missing document it never asked for.
            if (!snap.exists() && snap.metadata.fromCache) return;
            onChange(snap.exists() ? fromFirestore(snap.data()) : null);
          },
          // A refused listener (signed out, rules) ends; the screens keep what they last showed.
          () => {},
        );
      },

      runTransaction<T>(work: (tx: CloudTransaction) => Promise<T>): Promise<T> {
        return runTransaction(
          db,
          (t) =>
            work({
              async get(r) {
                const snap = await t.get(fsRef(r));
                return snap.exists() ? fromFirestore(snap.data()) : null;
              },
              set: (r, data) => void t.set(fsRef(r), toFirestore(data)),
              update: (r, data) => void t.update(fsRef(r), toFirestore(data)),
            }),
          { maxAttempts: MAX_TX_ATTEMPTS },
        );
      },
    },

    async dispose() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** The stand-in for Google's script loader (window.gapi), unless a loader is there already. */
async function loadScriptLoaderStandIn(): Promise<void> {
  if ((globalThis as { gapi?: { load?: unknown } }).gapi?.load) return;
  await import('../../../test/gapi_stand_in.js');
}

function toUser(user: User | null): CloudUser | null {
  return user ? { uid: user.uid, displayName: user.displayName, photoURL: user.photoURL, email: user.email } : null;
}

export function toFirestoreTimestamp(t: Timestamp): FirestoreTimestamp {
  const seconds = Math.floor(t.toMicros() / 1e6);
  return new FirestoreTimestamp(seconds, (t.toMicros() - seconds * 1e6) * 1000);
}

export function fromFirestoreTimestamp(t: FirestoreTimestamp): Timestamp {
  return Timestamp.fromMicros(t.seconds * 1e6 + Math.floor(t.nanoseconds / 1000));
}

function toFirestoreValue(v: CloudWriteValue): unknown {
  if (v instanceof Timestamp) return toFirestoreTimestamp(v);
  if (v instanceof ServerTimestamp) return firestoreServerTimestamp();
  return v;
}

function toFirestore(data: WriteData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = toFirestoreValue(v);
  return out;
}

function fromFirestore(data: DocumentData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromFirestoreValue(k, v);
  return out;
}

function fromFirestoreValue(field: string, v: unknown): CloudValue {
  // A list of maps of plain values: a thread's turns, written by the server.
  if (Array.isArray(v)) {
    return v.map((item: unknown) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item) || item instanceof FirestoreTimestamp) throw new TypeError(`field "${field}" holds a list of an unknown kind`);
      return Object.fromEntries(Object.entries(item as Record<string, unknown>).map(([k, value]) => [k, fromFirestoreScalar(`${field}.${k}`, value)]));
    });
  }
  return fromFirestoreScalar(field, v);
}

function fromFirestoreScalar(field: string, v: unknown): CloudScalar {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof FirestoreTimestamp) return fromFirestoreTimestamp(v);
  throw new TypeError(`field "${field}" holds a kind of value the app does not store`);
}
