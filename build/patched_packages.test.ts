// @vitest-environment node
/**
 * A patch fits one version of its package: each patched package is pinned to that version, and so is every
 * dependency of it that the app lists itself, at the version the patched package asks for, so that no
 * install can bring a version the patch was not made for.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { projectRoot } from './build_settings';

interface PackageFile {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const readPackage = (folder: string): PackageFile =>
  JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as PackageFile;
const app = readPackage(projectRoot);
const listed = { ...app.dependencies, ...app.devDependencies };

/** "name+1.2.3.patch", or "@scope+name+1.2.3.patch" for a scoped package. */
const patched = readdirSync(join(projectRoot, 'patches'))
  .filter((file) => file.endsWith('.patch'))
  .map((file) => {
    const parts = file.slice(0, -'.patch'.length).split('+');
    return { name: parts.slice(0, -1).join('/'), version: parts[parts.length - 1] };
  });

test('there are patches to check', () => {
  expect(patched.length).toBeGreaterThan(0);
});

test.each(patched)('$name is pinned to $version, the version its patch was made for', ({ name, version }) => {
  expect(listed[name]).toBe(version);
});

test.each(patched)('the dependencies of $name that the app lists are pinned as it asks', ({ name }) => {
  const own = readPackage(join(projectRoot, 'node_modules', name)).dependencies ?? {};
  const shared = Object.keys(own).filter((each) => each in listed);
  for (const each of shared) expect(`${each}@${listed[each]}`).toBe(`${each}@${own[each]}`);
});
