/** A thrown or rejected value as an Error: an Error as it is, anything else as its text. */
export function asError(reason: unknown, whenUndefined = 'undefined'): Error {
  if (reason instanceof Error) return reason;
  return new Error(reason === undefined ? whenUndefined : String(reason));
}
