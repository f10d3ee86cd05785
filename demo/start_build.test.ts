// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { parseStationFile } from '../src/app/models/station_file';

const projectRoot = resolve(import.meta.dirname, '..');
const dist = mkdtempSync(join(tmpdir(), 'orvane-demo-dist-'));

afterAll(() => rmSync(dist, { recursive: true, force: true }));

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
