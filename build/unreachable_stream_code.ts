/**
 * The stream library imports, on demand, WebAssembly decoders for its Web Audio way of playing and a
 * WebAssembly audio matcher for rejoining a stream by its decoded sound. Neither runs here: the app has the
 * library play through MediaSource only, rejoins by the frames' checksums, and the page's policy allows no
 * WebAssembly. Each of those imports becomes a rejected promise, which the library already takes as a part
 * it does not have; the bundler then makes no chunk of them, and the service worker has none to cache.
 */
import type { Plugin } from 'vite';

/** The packages the library imports only for the ways that never run here. */
export const unreachableStreamPackages = [
  'mpg123-decoder',
  'opus-decoder',
  '@wasm-audio-decoders/flac',
  '@wasm-audio-decoders/ogg-vorbis',
  'synaudio',
];

const libraryFolder = '/node_modules/icecast-metadata-player/';
const dynamicImport = /\bimport\(\s*(?:\/\*[^]*?\*\/\s*)?"([^"]+)"\s*\)/g;

export function leaveOutUnreachableStreamCode(): Plugin {
  return {
    name: 'orvane-unreachable-stream-code',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]node_modules[\\/]icecast-metadata-player[\\/]/ },
      handler(code, id) {
        if (!id.replaceAll('\\', '/').includes(libraryFolder)) return null;
        const left = code.replace(dynamicImport, (call, name: string) =>
          unreachableStreamPackages.includes(name)
            ? `Promise.reject(new Error(${JSON.stringify(`${name} is not part of this build`)}))`
            : call,
        );
        return left === code ? null : { code: left, map: null };
      },
    },
  };
}
