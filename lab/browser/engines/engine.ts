/**
 * The three engines a listener's phone runs, behind one small driver each: Chromium (playwright-core), Firefox
 * (puppeteer-core over WebDriver BiDi) and WebKitGTK's MiniBrowser (selenium-webdriver over WebKitWebDriver).
 * Each browser process plays into a sound sink of its own, and its `ear` hears that sink.
 */
import type { SinkEar } from './sink_ear';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export const engineNames: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

export interface EngineOptions {
  /** `prefers-reduced-motion: reduce`, as the phone's setting gives it. */
  reducedMotion?: boolean;
  /** WebKit: media plays only from a press, the gate an iPhone applies (MiniBrowser's own setting). */
  gestureGate?: boolean;
}

/** One phone-sized tab: the few primitives the listener's driver is built on. */
export interface EngineTab {
  goto(url: string): Promise<void>;
  /** Runs a function expression's `source` in the page on JSON `args`; resolves with its awaited JSON result. */
  run<R>(source: string, args: readonly unknown[]): Promise<R>;
  /** Presses the element matching `css` as a finger does: a trusted press at its centre. */
  click(css: string): Promise<void>;
  /** The browser's own back navigation, as its back button or the phone's back key gives it. */
  back(): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** Hears the sink this engine's browser process plays into. */
  readonly ear: SinkEar;
  /** A fresh tab with nothing kept from the one before (storage, cache, permissions). */
  newTab(): Promise<EngineTab>;
  close(): Promise<void>;
}

/** The phone's screen: what every engine's tab is sized to. */
export const phoneViewport = { width: 390, height: 844 };

/**
 * The expression that calls a function expression's `source` on JSON `args` in a page. Code run under tsx
 * keeps function names through a `__name` helper that pages do not have: the expression brings its own.
 */
export function callExpression(source: string, args: readonly unknown[]): string {
  return `(globalThis.__name ??= (fn) => fn, (${source})(...${JSON.stringify(args)}))`;
}
