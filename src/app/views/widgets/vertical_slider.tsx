/** An upright slider: a standard one turned a quarter counter-clockwise, lowest value at the bottom. */
import { AppColors } from '../../helpers/app_colors';
import { ThemedSlider } from './themed_slider';
import './vertical_slider.css';

export interface VerticalSliderProps {
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
  label: string;
  valueText?: string;
}

/** Fills the height it is given; the turned track runs from its bottom to its top. */
export function VerticalSlider({ value, min, max, onChanged, label, valueText }: VerticalSliderProps) {
  return (
    <div className="vertical-slider">
      <ThemedSlider
        className="vertical-slider__track"
        value={value}
        min={min}
        max={max}
        onChanged={onChanged}
        color={AppColors.thisAppOnPrimary}
        label={label}
        valueText={valueText}
      />
    </div>
  );
}
