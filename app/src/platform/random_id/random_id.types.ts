export interface RandomIdAdapter {
  /** A version 4 UUID from the platform's cryptographic random source. */
  randomUUID(): string;
}
