/** The route name the page was opened with, and later changes of it, taken from the URL's hash ("#/eq"). */
import { openOverRoot } from './browser_back_key';

const rootHash = '#/';

export function currentRouteName(): string {
  const hash = window.location.hash;
  return hash.startsWith('#') && hash.length > 1 ? decodedOrAsTyped(hash.slice(1)) : '/';
}

/** A hash with a broken escape ("#/%") is still a route name, one the table does not know. */
function decodedOrAsTyped(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function onRouteNameChange(listener: (name: string) => void): () => void {
  const handle = () => listener(currentRouteName());
  window.addEventListener('hashchange', handle);
  return () => window.removeEventListener('hashchange', handle);
}

/** A page opened on another route (a link to "#/eq") gets the root under it: back pops the route first. */
export function stackInitialRoute(): void {
  if (currentRouteName() !== '/') openOverRoot(rootHash, window.location.hash);
}
