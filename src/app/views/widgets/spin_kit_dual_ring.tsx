/** The buffering loader: two opposite quarter arcs turning clockwise at a constant speed. */
import './spin_kit_dual_ring.css';

export interface SpinKitDualRingProps {
  color: string;
  lineWidth: number;
  /** Side of the square it draws in. */
  size: number;
  /** Milliseconds per full turn. */
  duration: number;
}

/** Sweep of each arc, in degrees. */
const angle = 90;

/** An arc of the circle inscribed in a `size` square, from `startDegrees` clockwise over `angle`. */
export function arcPath(size: number, startDegrees: number): string {
  const r = size / 2;
  const point = (degrees: number) => {
    const radians = (degrees * Math.PI) / 180;
    return `${round(r + r * Math.cos(radians))} ${round(r + r * Math.sin(radians))}`;
  };
  // Screen y grows downwards, so growing angles and sweep flag 1 both run clockwise.
  return `M ${point(startDegrees)} A ${r} ${r} 0 0 1 ${point(startDegrees + angle)}`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/**
 * The turning is a CSS animation, which starts at angle 0 when the element is inserted and ends with it, so
 * a new loader always starts from the top.
 */
export function SpinKitDualRing({ color, lineWidth, size, duration }: SpinKitDualRingProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg
        className="spin-kit-dual-ring"
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ animationDuration: `${duration}ms` }}
        aria-hidden="true"
        focusable="false"
        data-testid="spin-kit-dual-ring"
      >
        {[0, 180].map((start) => (
          <path key={start} d={arcPath(size, start)} fill="none" stroke={color} strokeWidth={lineWidth} />
        ))}
      </svg>
    </div>
  );
}
