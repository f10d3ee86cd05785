/** The web origins that the station file's and the build settings' addresses name. */

/** The origin of an http(s) address; undefined for a relative address or any other scheme. */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Each origin once, in the order of the addresses. */
export function origins(addresses: readonly string[]): string[] {
  return [...new Set(addresses.map(originOf).filter((origin): origin is string => origin !== undefined))];
}
