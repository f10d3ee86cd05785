/**
 * The app is written against React's API and runs on Preact's compatibility layer, which does the same in a
 * fraction of the first load. Every React entry point (react, react-dom, react-dom/client, react/jsx-runtime,
 * react-dom/test-utils, ...) is the same path under preact/compat.
 */
import type { Alias } from 'vite';

export const reactOnPreact: Alias[] = [{ find: /^react(?:-dom)?(\/.+)?$/, replacement: 'preact/compat$1' }];
