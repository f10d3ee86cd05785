/** A frosted-glass panel: whatever lies behind it is blurred inside its rounded outline. */
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export interface GlassContainerWithBlurProps extends Omit<
  HTMLAttributes<HTMLDivElement>,
  'color' | 'children'
> {
  /** Logical pixels; absent means the width the content needs. */
  width?: number | string;
  /** The fill, as a rule translucent. */
  color: string;
  /** CSS corner radii for both the clip and the border; 16 on every corner when absent. */
  borderRadius?: number | string;
  child: ReactNode;
}

export const defaultGlassRadius = 16;

export function GlassContainerWithBlur({
  width,
  color,
  borderRadius = defaultGlassRadius,
  child,
  style,
  ...rest
}: GlassContainerWithBlurProps) {
  const clip: CSSProperties = {
    borderRadius,
    overflow: 'hidden',
    width: width ?? 'fit-content',
    maxWidth: '100%',
    backdropFilter: 'blur(20px)',
    WebkitBackdropFilter: 'blur(20px)',
    ...style,
  };
  const box: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    background: color,
    border: '1.5px solid transparent',
    borderRadius,
  };
  return (
    <div {...rest} style={clip}>
      <div style={box}>{child}</div>
    </div>
  );
}
