import { afterEach, expect, test } from 'vitest';
import { currentRouteName } from './route_location';

afterEach(() => {
  window.location.hash = '';
});

test.each([
  ['', '/'],
  ['#', '/'],
  ['#/eq', '/eq'],
  ['#/caf%C3%A9', '/café'],
  // A bad escape is not an error: the name is kept as it was typed, and the route table gives its fallback page.
  ['#/%', '/%'],
  ['#/%E0%A4%A', '/%E0%A4%A'],
  ['#/%ZZ', '/%ZZ'],
])('the hash %j names the route %j', (hash, name) => {
  window.location.hash = hash;
  expect(currentRouteName()).toBe(name);
});
