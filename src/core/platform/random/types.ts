/**
 * `length` bytes from the platform's cryptographically secure generator. Ids and the installation
 * identifier are drawn from here; the identifier is the token the service trusts, so it must not be
 * guessable. Throws `RangeError` for a length that is not a whole number of 0 or more.
 */
export type RandomBytes = (length: number) => Uint8Array;
