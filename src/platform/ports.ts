// The ports: what the app needs of each outside service. Services and screens depend on these
// types only; adapters implement them and src/platform/index.ts picks one of each at start-up.

/** A point in time as the cloud stores it, in whole microseconds since the Unix epoch. */
export class Timestamp {
  constructor(readonly micros: number) {
    if (!Number.isSafeInteger(micros)) throw new TypeError(`Timestamp needs whole microseconds, got ${micros}`);
  }
  static fromMicros(micros: number): Timestamp {
    return new Timestamp(micros);
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime() * 1000);
  }
  toMicros(): number {
    return this.micros;
  }
  toDate(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }
  toString(): string {
    return `Timestamp(${this.micros})`;
  }
}

/** Placeholder for "the database server's time" in a write, update or add. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
  toString(): string {
    return 'ServerTimestamp';
  }
}
export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.instance;

/** Field values the app stores: text, integer, boolean, timestamp and none. */
export type CloudScalar = string | number | boolean | null | Timestamp;
/** A list of maps of those: a history thread's "turns", which only the server writes. */
export type CloudList = ReadonlyArray<Readonly<Record<string, CloudScalar>>>;
/** What the app reads. */
export type CloudValue = CloudScalar | CloudList;
export const isCloudList = (value: CloudValue | undefined): value is CloudList => Array.isArray(value);
/** What the app may write: plain values plus the server-time placeholder. */
export type CloudWriteValue = CloudScalar | ServerTimestamp;
export type DocData = Record<string, CloudValue>;
export type WriteData = Record<string, CloudWriteValue>;

export interface DocRef {
  readonly collection: string;
  readonly id: string;
  /** "collection/id"; the text form the app logs. */
  readonly path: string;
}

export interface CloudUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly email: string | null;
}

/** An account picked in the Google account chooser; opaque to callers. */
export interface GoogleAccount {
  readonly email: string | null;
}
export interface AccountTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}
/** A credential for the authentication service; opaque to callers. */
export interface GoogleCredential {
  readonly providerId: 'google.com';
}
export interface SignInResult {
  readonly user: CloudUser | null;
  /** True only the first time this account signs in. */
  readonly isNewUser: boolean;
}

export interface CloudAuthPort {
  /** Immediate: the signed-in user, or null. Valid once the cloud port's init() has completed. */
  currentUser(): CloudUser | null;
  /** Shows the Google account picker; null when the user dismisses it. */
  chooseGoogleAccount(): Promise<GoogleAccount | null>;
  accountTokens(account: GoogleAccount): Promise<AccountTokens>;
  googleCredential(accessToken: string | null, idToken: string | null): GoogleCredential;
  /** Rejects when the credential is refused. */
  signInWithCredential(credential: GoogleCredential): Promise<SignInResult>;
  signOut(): Promise<void>;
  /** A fresh ID token of the signed-in user (refreshed when near expiry), or null when signed out. */
  idToken(): Promise<string | null>;
}

export interface CloudTransaction {
  get(ref: DocRef): Promise<DocData | null>;
  set(ref: DocRef, data: WriteData): void;
  update(ref: DocRef, data: WriteData): void;
}

export interface QueryHit {
  readonly ref: DocRef;
  readonly data: DocData;
}

/** Where a page of a query ended: the last hit's value of the ordering field, and its id. */
export interface PageCursor {
  readonly value: CloudValue;
  readonly id: string;
}

export interface QueryPage {
  /** In the query's order; at most the page's limit (fewer where the cloud caps a page's size). */
  readonly hits: QueryHit[];
  /** Continues after this page; null when no documents follow. */
  readonly next: PageCursor | null;
}

export interface CloudDbPort {
  doc(collection: string, id: string): DocRef;
  /** null when the document does not exist. */
  get(ref: DocRef): Promise<DocData | null>;
  /** The document becomes exactly `data` (created if absent). */
  set(ref: DocRef, data: WriteData): Promise<void>;
  /** Named fields take the given values; others keep theirs. Fails when the document is missing. */
  update(ref: DocRef, data: WriteData): Promise<void>;
  /** A new document with an id chosen by the database. */
  add(collection: string, data: WriteData): Promise<DocRef>;
  /** Documents whose `field` equals `value`, ordered by `orderField` descending, no limit. */
  queryEqualOrderDesc(collection: string, field: string, value: CloudValue, orderField: string): Promise<QueryHit[]>;
  /**
   * The same query a page at a time: at most `limit` documents (1 to 500), starting after `after`
   * (by its value, then its id, both descending).
   */
  queryEqualOrderDescPage(
    collection: string,
    field: string,
    value: CloudValue,
    orderField: string,
    page: { limit: number; after?: PageCursor | null },
  ): Promise<QueryPage>;
  /** Reads then writes atomically; retried by the adapter on contention. */
  runTransaction<T>(work: (tx: CloudTransaction) => Promise<T>): Promise<T>;
  /**
   * Calls `onChange` with the document as the cloud holds it (null when it does not exist), soon
   * after the call and again whenever it changes, until the returned function is called. A read
   * that fails is skipped: the next change is given as usual.
   */
  watch(ref: DocRef, onChange: (data: DocData | null) => void): () => void;
}

export interface CloudPort {
  /** Start-up: the default app is ready and the stored session restored when this resolves. */
  init(): Promise<void>;
  readonly auth: CloudAuthPort;
  readonly db: CloudDbPort;
}

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}
export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface SharePort {
  /**
   * Opens the platform's share sheet. 'unavailable' when there is none for this text (a desktop
   * browser), so the caller can offer another way; never rejects for a missing share API.
   */
  shareText(text: string): Promise<void | 'unavailable'>;
}

export interface FileSaverPort {
  /**
   * Hands a file to the user: the browser saves it, Android offers it in the share sheet.
   * 'cancelled' when the user closed the sheet without choosing where it goes.
   */
  save(fileName: string, data: Blob): Promise<'saved' | 'cancelled'>;
}

export interface ToastPort {
  /** A short message at the bottom of the screen. */
  show(text: string): void;
}

export interface CrashReporterPort {
  recordFatal(error: unknown, context?: string): void;
}

/** What the Android chooser says; the web's own file chooser has texts of its own. */
export interface PhotoPickerLabels {
  readonly header: string;
  readonly fromPhotos: string;
  readonly takePicture: string;
  readonly cancel: string;
}

/** The longest side a photo is read at: printed text stays 30–40 px tall on a photo of a page. */
export const PHOTO_MAX_SIDE = 2048;

export interface PhotoPickerPort {
  /** Opens the camera or the photo library; null when it is closed without a photo. */
  pick(labels: PhotoPickerLabels): Promise<Blob | null>;
}
