/** Makes its child tappable: a press, Enter or Space runs `onTap`; assistive technology sees a button. */
import type { ReactNode } from 'react';
import './tap_detector.css';

export interface TapDetectorProps {
  onTap: () => void;
  /** The accessible name of the button. */
  label: string;
  children: ReactNode;
}

export function TapDetector({ onTap, label, children }: TapDetectorProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className="tap-detector"
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onTap();
      }}
    >
      {children}
    </div>
  );
}
