/** One card of the settings page: an icon over its label, half the screen wide less 32. */
import type { ReactNode } from 'react';
import './setting_card.css';

export interface SettingCardProps {
  /** Drawn at the top, in `color`. */
  icon: (color: string) => ReactNode;
  label: string;
  /** "#RRGGBB". */
  color: string;
}

export function SettingCard({ icon, label, color }: SettingCardProps) {
  return (
    <div className="setting-card">
      <span className="setting-card__icon" aria-hidden="true">
        {icon(color)}
      </span>
      <span className="setting-card__label">{label}</span>
    </div>
  );
}
