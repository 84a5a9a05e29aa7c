// The price of each answer length: the one table the question page shows and the gateway charges.

export interface Length {
  /** The "max_tokens" the app asks for. */
  readonly maxTokens: number;
  readonly credits: number;
}

/** Shortest first: the question page's slider positions 1, 2 and 3. */
export const LENGTHS: readonly Length[] = [
  { maxTokens: 256, credits: 1 },
  { maxTokens: 512, credits: 2 },
  { maxTokens: 768, credits: 3 },
];
