/*
 * Takes the image through loading, loaded and failed by firing the load and error events by hand,
 * so no outcome depends on a request. Each test checks the placeholder and the image element
 * together, because both are present while loading.
 */
import { afterEach, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MyCachedImage } from './my_cached_image';

afterEach(cleanup);

const placeholderShown = () => screen.queryByTestId('image-placeholder') !== null;

test('the placeholder shows the app icon while the image loads and goes once it has loaded', () => {
  render(<MyCachedImage imageUrl="http://127.0.0.1/station.png" />);
  const image = screen.getByTestId('network-image');
  expect(placeholderShown()).toBe(true);
  expect(screen.getByTestId('image-placeholder').querySelector('img')?.getAttribute('src')).toBe(
    'assets/images/icon.png',
  );
  // Hidden by visibility, not left out: the element has to exist for the browser to fetch the
  // image and report the result.
  expect(image.style.visibility).toBe('hidden');
  fireEvent.load(image);
  expect(placeholderShown()).toBe(false);
  expect(image.style.visibility).toBe('visible');
  expect(image.style.objectFit).toBe('cover');
});

test('an image that fails to load leaves the placeholder', () => {
  render(<MyCachedImage imageUrl="http://127.0.0.1/missing.png" />);
  fireEvent.error(screen.getByTestId('network-image'));
  expect(placeholderShown()).toBe(true);
  expect(screen.queryByTestId('network-image')).toBeNull();
});

test('an empty address shows the placeholder at once', () => {
  render(<MyCachedImage imageUrl="" />);
  expect(placeholderShown()).toBe(true);
  expect(screen.queryByTestId('network-image')).toBeNull();
});

// The first image is brought to loaded on purpose. If that state survived the change of address,
// the placeholder would be missing while the second image loads.
test('a new address starts from the placeholder again', () => {
  const { rerender } = render(<MyCachedImage imageUrl="http://127.0.0.1/a.png" />);
  fireEvent.load(screen.getByTestId('network-image'));
  rerender(<MyCachedImage imageUrl="http://127.0.0.1/b.png" />);
  expect(placeholderShown()).toBe(true);
  expect(screen.getByTestId('network-image').getAttribute('src')).toBe('http://127.0.0.1/b.png');
});
