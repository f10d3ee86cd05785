/** A continuous slider in the app's look: active track and thumb in one colour, the inactive track at half opacity. */
import type { CSSProperties } from 'react';
import { withOpacity } from '../../helpers/app_theme';
import './themed_slider.css';

export interface ThemedSliderProps {
  value: number;
  min: number;
  max: number;
  /** Called with every value the slider passes through while dragged. */
  onChanged: (value: number) => void;
  /** "#RRGGBB". */
  color: string;
  label: string;
  valueText?: string;
  /** "any" (continuous) unless given; a step lets the arrow keys move in useful amounts. */
  step?: number;
  className?: string;
  style?: CSSProperties;
}

export function ThemedSlider({
  value,
  min,
  max,
  onChanged,
  color,
  label,
  valueText,
  step,
  className,
  style,
}: ThemedSliderProps) {
  const span = max - min;
  const fill = span > 0 ? Math.min(100, Math.max(0, ((value - min) / span) * 100)) : 0;
  const look = {
    '--slider-active': color,
    '--slider-inactive': withOpacity(color, 0.5),
    '--slider-fill': `${fill}%`,
    ...style,
  } as CSSProperties;
  return (
    <input
      type="range"
      className={className ? `themed-slider ${className}` : 'themed-slider'}
      aria-label={label}
      aria-valuetext={valueText}
      min={min}
      max={max}
      step={step ?? 'any'}
      value={value}
      onInput={(event) => onChanged(Number(event.currentTarget.value))}
      style={look}
    />
  );
}
