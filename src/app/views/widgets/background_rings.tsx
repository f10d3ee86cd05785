/** Three glowing circles, partly off the top-left corner, drawn behind the player page. */
import type { ReactElement } from 'react';
import { AppColors } from '../../helpers/app_colors';

interface Ring {
  diameter: number;
  offset: number;
  glowOpacity: number;
  spread: number;
  blur: number;
}

// Lowest first, so that each smaller ring lies above the larger one.
export const rings: readonly Ring[] = [
  { diameter: 350, offset: -100, glowOpacity: 0.1, spread: 40, blur: 8 },
  { diameter: 220, offset: -50, glowOpacity: 0.18, spread: 30, blur: 6 },
  { diameter: 120, offset: -20, glowOpacity: 0.24, spread: 20, blur: 4 },
];

/** The rings as positioned layers: the first children of a `position: relative` container. */
export function backgroundRings(): ReactElement[] {
  return rings.map((ring) => (
    <div
      key={ring.diameter}
      aria-hidden="true"
      data-ring={ring.diameter}
      style={{
        position: 'absolute',
        left: ring.offset,
        top: ring.offset,
        width: ring.diameter,
        height: ring.diameter,
        borderRadius: '50%',
        background: AppColors.thisAppPrimary,
        boxShadow: `4px 4px ${ring.blur}px ${ring.spread}px rgba(255, 255, 255, ${ring.glowOpacity})`,
        pointerEvents: 'none',
      }}
    />
  ));
}
