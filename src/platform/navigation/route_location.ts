/** The route name the page was opened with, and later changes of it, taken from the URL's hash ("#/eq"). */

export function currentRouteName(): string {
  const hash = window.location.hash;
  return hash.startsWith('#') && hash.length > 1 ? decodeURIComponent(hash.slice(1)) : '/';
}

export function onRouteNameChange(listener: (name: string) => void): () => void {
  const handle = () => listener(currentRouteName());
  window.addEventListener('hashchange', handle);
  return () => window.removeEventListener('hashchange', handle);
}
