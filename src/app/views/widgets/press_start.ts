/** The start of a press, felt before its tap ends: a finger, a pen, or the mouse's main button going down. */
import type { PointerEvent } from 'react';

/** A pointerdown handler that runs `onStart` for the primary pointer's main button only. */
export function onPressStart(onStart: () => void): (event: PointerEvent) => void {
  return (event) => {
    if (event.isPrimary && event.button === 0) onStart();
  };
}
