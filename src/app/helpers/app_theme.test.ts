/*
 * Pins the exact CSS values that the theme builders return, so a changed colour, radius or font
 * size fails here. The tests share no state.
 */
import { expect, test } from 'vitest';
import {
  appGradient,
  buttonBorderShape,
  containerDecoration,
  outlinedButtonStyle,
  withOpacity,
} from './app_theme';

test('the gradient runs left to right from #070a33 to #0a163c, and is the decoration’s only setting', () => {
  expect(appGradient()).toBe('linear-gradient(to right, #070a33, #0a163c)');
  expect(containerDecoration()).toEqual({ backgroundImage: appGradient() });
});

test('the outlined style draws label and outline in the colour, radius 32, label size 12', () => {
  const style = outlinedButtonStyle('#ffffff');
  expect(style).toMatchObject({ ...buttonBorderShape('#ffffff'), color: '#ffffff', fontSize: 12 });
  expect(buttonBorderShape('#ffffff')).toEqual({ borderRadius: 32, border: '1px solid #ffffff' });
  // toMatchObject ignores extra keys, so an opacity set by the style needs its own check: dimming
  // the label is left to the caller.
  expect(style.opacity).toBeUndefined();
});

test.each([
  ['#000000', 0.5, 'rgba(0, 0, 0, 0.5)'],
  ['#f44336', 0.2, 'rgba(244, 67, 54, 0.2)'],
])('withOpacity(%s, %d) is %s', (hex, opacity, css) => {
  expect(withOpacity(hex, opacity)).toBe(css);
});
