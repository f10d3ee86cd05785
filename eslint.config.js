// One linter for the whole tree; the import zones keep the layers one-way:
// screens and widgets -> controllers -> services -> helpers and models -> platform.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const app = './src/app';
/** Browser globals that nothing outside the platform layer, the tests and the tooling may use. */
const restrictedGlobals = ['localStorage', 'navigator', 'fetch'];
const layerZones = [
  { target: './src/platform', from: app, message: 'platform code must not import the app' },
  {
    target: [`${app}/helpers`, `${app}/models`],
    from: [`${app}/services`, `${app}/views`, `${app}/routes`],
    message: 'helpers and models sit below services and views',
  },
  {
    target: `${app}/services`,
    from: [`${app}/views`, `${app}/routes`],
    message: 'services sit below the views',
  },
  {
    target: `${app}/views/controllers`,
    from: [`${app}/views/screens`, `${app}/views/widgets`, `${app}/routes`],
    message: 'controllers sit below screens and widgets',
  },
  { target: `${app}/views/widgets`, from: `${app}/views/screens`, message: 'widgets sit below screens' },
];

// The stream player's rooms: containers and addresses stand alone, the ways of playing never reach up into
// the player, and only the default ways module names the concrete ways (each way keeps to its own folder).
const player = './src/platform/stream_player';
const concreteWays = ['element', 'library', 'ogg', 'hls'];
const standAlone = ['containers', 'addresses'].map((room) => ({
  target: `${player}/${room}`,
  from: player,
  except: [`./${room}`],
  message: `${room}/ imports nothing else of the stream player`,
}));
const playerZones = [
  ...standAlone,
  {
    target: `${player}/ways`,
    from: [`${player}/player`, `${player}/browser_stream_player.ts`],
    message: 'the ways of playing never import the player',
  },
  ...concreteWays.map((way) => ({
    target: [
      './src/*.{ts,tsx}',
      './src/app',
      './src/platform/*.ts',
      './src/platform/!(stream_player)/**',
      `${player}/*.ts`,
      `${player}/!(ways)/**`,
      `${player}/ways/!(default_ways).ts`,
      `${player}/ways/!(${way})/**`,
      './test',
      './e2e',
    ],
    from: `${player}/ways/${way}`,
    message: 'only ways/default_ways.ts names a concrete way of playing',
  })),
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'bench-results', 'dev-dist', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { import: importPlugin, 'react-hooks': reactHooks },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, ...playerZones] }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-globals': ['error', ...restrictedGlobals],
    },
  },
  {
    // The app codes against the platform's interfaces: the host's composition module picks the browser's
    // implementations, so that a native host adds its own without touching the app.
    files: ['src/app/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/browser_*', '**/web_audio_*'],
              message:
                'the app receives platform interfaces; only a composition module picks their implementations',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...restrictedGlobals,
        ...['window', 'document', 'Audio', 'AudioContext'].map((name) => ({
          name,
          message: 'only src/platform talks to the browser',
        })),
      ],
    },
  },
  {
    // Only the platform layer, the tests and the tooling talk to browser and Node APIs directly.
    files: [
      'src/platform/**',
      'test/**',
      'e2e/**',
      'scripts/**',
      'demo/**',
      'build/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-restricted-globals': 'off' },
  },
);
