// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { parseStationFile } from '../src/app/models/station_file';

const projectRoot = resolve(import.meta.dirname, '..');
const dist = mkdtempSync(join(tmpdir(), 'orvane-demo-dist-'));
const scratch = mkdtempSync(join(tmpdir(), 'orvane-quiet-build-'));

afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

test('the build of npm start packages the checked demo stations, pointed at the chosen radio port', async () => {
  await promisify(execFile)('bash', ['scripts/start.sh', '--build-only'], {
    cwd: projectRoot,
    env: { ...process.env, ORVANE_DEMO_DIST: dist, ORVANE_DEMO_RADIO_PORT: '8799' },
  });
  const packaged = readFileSync(join(dist, 'assets/json/config.json'), 'utf8');
  const stations = parseStationFile(packaged);
  expect(stations.map((s) => s.name)).toEqual(['Orvane Demo FM', 'Orvane Demo Jazz', 'Orvane Demo Talk']);
  for (const station of stations) {
    expect(new URL(station.url).origin).toBe('http://127.0.0.1:8799');
    expect(new URL(station.image).origin).toBe('http://127.0.0.1:8799');
  }
  // The catalogue search is the demo radio too.
  const scripts = readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dist, 'assets', name), 'utf8'));
  expect(scripts.some((text) => text.includes('http://127.0.0.1:8799'))).toBe(true);
}, 120_000);

// The builds below run in this file, one after another: the bundler refuses two builds of a project at once.

/** The shell's environment, without what the test runner adds (its NODE_ENV=test makes an unminified build). */
const shellEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')),
);

/** Runs a command in the project and answers with its exit code and everything it printed. */
function run(command: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; output: string }>((resolve) => {
    execFile(command, args, { cwd: projectRoot, env: { ...shellEnv, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

/** What a build must not print: deprecations, the bundler's warnings, its "(!)" notices. */
const noise = /deprecat|\bWARN\b|\(!\)/i;

test.each([
  ['npm run build', 'npm', ['run', 'build', '--', '--outDir', join(scratch, 'dist'), '--emptyOutDir']],
  ['npm start (its build)', 'bash', ['scripts/start.sh', '--build-only']],
])(
  '%s prints no deprecation or warning',
  async (_case, command, args) => {
    const { code, output } = await run(command, args as string[], {
      ORVANE_DEMO_DIST: join(scratch, 'demo'),
    });
    expect(code, output).toBe(0);
    expect(output.split('\n').filter((line) => noise.test(line))).toEqual([]);
  },
  120_000,
);

test('a build that fails on the station file reports that failure alone: no worker build "built in" after it', async () => {
  const broken = join(scratch, 'broken.json');
  writeFileSync(broken, '{"streams": [');
  const { code, output } = await run(
    'npm',
    ['run', 'build', '--', '--outDir', join(scratch, 'broken-dist'), '--emptyOutDir'],
    { ORVANE_STATION_FILE: broken },
  );
  expect(code).not.toBe(0);
  expect(output).toContain('broken.json: not valid JSON');
  expect(output).not.toContain('built in');
  expect(output.match(/not valid JSON/g)).toHaveLength(1);
}, 120_000);
