/*
 * Pins the arc geometry with exact path strings, then checks the rendered ring. The second test
 * takes its expected paths from arcPath itself, so it relies on the first for their correctness.
 */
import { afterEach, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { arcPath, SpinKitDualRing } from './spin_kit_dual_ring';

afterEach(cleanup);

test.each([
  // From 3 o'clock down to 6 o'clock, and from 9 o'clock up to 12 o'clock: both clockwise.
  [0, 'M 56 28 A 28 28 0 0 1 28 56'],
  [180, 'M 0 28 A 28 28 0 0 1 28 0'],
])('the arc starting at %i degrees sweeps a quarter clockwise', (start, path) => {
  // Size 56 gives centre and radius 28, so 0 degrees is the point 56 28 and 90 degrees is 28 56.
  // The 180 case matches as text because arcPath rounds off floating-point residue.
  expect(arcPath(56, start)).toBe(path);
});

test('draws two stroked arcs in the colour and turns once per duration', () => {
  render(<SpinKitDualRing color="#F44336" lineWidth={3} size={56} duration={1200} />);
  const svg = screen.getByTestId('spin-kit-dual-ring');
  expect(svg.getAttribute('width')).toBe('56');
  expect(svg.style.animationDuration).toBe('1200ms');
  const arcs = [...svg.querySelectorAll('path')];
  expect(arcs.map((arc) => arc.getAttribute('d'))).toEqual([arcPath(56, 0), arcPath(56, 180)]);
  for (const arc of arcs) {
    expect(arc.getAttribute('stroke')).toBe('#F44336');
    expect(arc.getAttribute('stroke-width')).toBe('3');
    expect(arc.getAttribute('fill')).toBe('none');
  }
});
