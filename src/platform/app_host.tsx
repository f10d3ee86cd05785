/** Mounts the app root into the page and sets the document's app-wide settings. */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

export interface AppHostSettings {
  title: string;
  themeColor: string;
  locale: string;
}

/**
 * The title, language and theme colour are applied before the container is checked, so they stay
 * changed even when the call throws. A page without a theme-color tag is tolerated; a missing
 * container is not.
 */
export function showApp(
  root: ReactNode,
  settings: AppHostSettings,
  container = document.getElementById('root'),
) {
  document.title = settings.title;
  document.documentElement.lang = settings.locale;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', settings.themeColor);
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(<StrictMode>{root}</StrictMode>);
}
