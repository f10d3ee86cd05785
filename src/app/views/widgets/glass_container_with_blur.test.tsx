/*
 * Renders the frosted panel and reads the inline styles of its two nested boxes, the outer clip
 * and the filled box inside it. The cases cover both kinds of radius and width value as well as
 * the defaults used when a prop is absent.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { GlassContainerWithBlur } from './glass_container_with_blur';

afterEach(cleanup);

function panelParts() {
  // The text sits directly in the filled box, which sits in the clip.
  const box = screen.getByText('content');
  // The child is a bare string, so the text lookup returns the filled box itself and its parent is
  // the clip. Wrapping the child in an element would shift both by one level.
  return { clip: box.parentElement as HTMLElement, box };
}

describe('GlassContainerWithBlur', () => {
  // An absent radius takes the default 16, a number such as 32 gains "px" from React, and a string
  // with four corners passes through unchanged.
  test.each([
    [undefined, '16px'],
    [32, '32px'],
    ['8px 8px 0px 0px', '8px 8px 0px 0px'],
  ])('corner radii %s apply to both the clip and the border', (radius, expected) => {
    render(<GlassContainerWithBlur color="rgba(0, 0, 0, 0.5)" borderRadius={radius} child="content" />);
    const { clip, box } = panelParts();
    expect(clip.style.borderRadius).toBe(expected);
    expect(box.style.borderRadius).toBe(expected);
    expect(clip.style.overflow).toBe('hidden');
  });

  test('blurs the backdrop, fills with the colour and keeps a transparent 1.5 border', () => {
    render(<GlassContainerWithBlur color="rgba(0, 0, 0, 0.5)" child="content" />);
    const { clip, box } = panelParts();
    expect(clip.style.backdropFilter).toBe('blur(20px)');
    expect(box.style.background).toContain('rgba(0, 0, 0, 0.5)');
    expect(box.style.border).toBe('1.5px solid transparent');
  });

  test.each([
    [undefined, 'fit-content'],
    [240, '240px'],
  ])('width %s gives %s', (width, expected) => {
    render(<GlassContainerWithBlur width={width} color="black" child="content" />);
    expect(panelParts().clip.style.width).toBe(expected);
  });
});
