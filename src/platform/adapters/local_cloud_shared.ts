// What the local cloud's adapter shares with the parts it loads later (its documents, its picker),
// apart from it so that they need not import it back.

/** What the account picker hands back: the chosen account and its short-lived credential. */
export interface LocalAccountChoice {
  readonly email: string | null;
  readonly credential: string;
}

/** The local cloud's refusals, with the cloud's code (permission-denied, aborted…). */
export class LocalCloudError extends Error {
  override name = 'LocalCloudError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
