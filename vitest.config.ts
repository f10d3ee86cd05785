import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './build/build_settings';
import { reactOnPreact } from './build/preact_compat';

export default defineConfig({
  plugins: [react()],
  // The testing library's own module build, whose imports of React the aliases can reach (its CommonJS
  // build would require the real React).
  resolve: { alias: reactOnPreact, mainFields: ['module', 'jsnext:main', 'jsnext'] },
  define: { __BUILD_SETTINGS__: JSON.stringify(readBuildSettings()) },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'build/**/*.test.ts', 'demo/**/*.test.ts'],
    restoreMocks: true,
    // The testing library is bundled into the tests, so that its own imports of React reach Preact too.
    server: { deps: { inline: [/@testing-library\/react/] } },
  },
});
