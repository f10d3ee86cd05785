/** A round button holding one icon, named for assistive technology by its label. */
import type { ReactNode } from 'react';
import './icon_button.css';

export interface IconButtonProps {
  /** The accessible name; the icon itself is decorative. */
  label: string;
  icon: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  /** Space between the icon and the button's edge. */
  padding?: number;
}

/** The theme's colour for a control that cannot be used. */
export const disabledColor = 'rgba(255, 255, 255, 0.38)';

export function IconButton({ label, icon, onPress, disabled = false, padding = 8 }: IconButtonProps) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onPress}
      style={{ padding }}
    >
      {icon}
    </button>
  );
}
