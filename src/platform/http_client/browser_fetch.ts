/**
 * The page's `fetch`, looked up at each call rather than when a module is loaded, so that a wrapper put in
 * place later (the stream response observer's) or a test's stand-in is the one that runs.
 */
export const browserFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
