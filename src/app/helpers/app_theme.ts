/** The theme builders: the page gradient, light-on-dark text, and the outlined-button look. */
import type { CSSProperties } from 'react';
import { argbToCss, AppColors } from './app_colors';
import { Utilities } from './utilities';

function colour(text: string): string {
  return argbToCss(Utilities.getColorHexFromStr(text, text));
}

/** A left-to-right navy gradient, as a CSS background image. */
export function appGradient(): string {
  return `linear-gradient(to right, ${colour('#070a33')}, ${colour('#0a163c')})`;
}

/** A box whose only setting is the page gradient. */
export function containerDecoration(): CSSProperties {
  return { backgroundImage: appGradient() };
}

/** Text in the on-primary colour; everything else is inherited. */
export const onPrimartTextStyle: Readonly<CSSProperties> = Object.freeze({
  color: AppColors.thisAppOnPrimary,
});

/** A rounded outline of radius 32, one pixel wide, in `color`. */
export function buttonBorderShape(color: string): CSSProperties {
  return { borderRadius: 32, border: `1px solid ${color}` };
}

/**
 * An outlined button that looks the same in every state; disabled included: a caller that wants a dimmed
 * label sets the label's opacity itself.
 */
export function outlinedButtonStyle(color: string): CSSProperties {
  return {
    ...buttonBorderShape(color),
    color,
    fontSize: 12,
    fontFamily: 'inherit',
    fontWeight: 500,
    letterSpacing: '0.08em',
    background: 'transparent',
    minHeight: 36,
    minWidth: 64,
    padding: '0 16px',
    cursor: 'pointer',
  };
}

/** A "#rrggbb" colour at the given opacity, as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const rgb = Number.parseInt(hex.replace('#', ''), 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${opacity})`;
}
