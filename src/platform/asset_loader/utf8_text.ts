/** UTF-8 bytes to text exactly as a browser decodes a text resource, so that the build and the page agree. */

const decoder = new TextDecoder('utf-8');

/** One leading byte-order mark is dropped; bytes that are not UTF-8 become U+FFFD. */
export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  return decoder.decode(bytes);
}
