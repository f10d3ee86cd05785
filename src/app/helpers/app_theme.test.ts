import { expect, test } from 'vitest';
import { appGradient, buttonBorderShape, containerDecoration, outlinedButtonStyle } from './app_theme';

test('the gradient runs left to right from #070a33 to #0a163c, and is the decoration’s only setting', () => {
  expect(appGradient()).toBe('linear-gradient(to right, #070a33, #0a163c)');
  expect(containerDecoration()).toEqual({ backgroundImage: appGradient() });
});

test('the outlined style draws label and outline in the colour, radius 32, label size 12', () => {
  const style = outlinedButtonStyle('#ffffff');
  expect(style).toMatchObject({ ...buttonBorderShape('#ffffff'), color: '#ffffff', fontSize: 12 });
  expect(buttonBorderShape('#ffffff')).toEqual({ borderRadius: 32, border: '1px solid #ffffff' });
  expect(style.opacity).toBeUndefined();
});
