/** A countdown of flip cards: hours (only while an hour or more is left), minutes and seconds. */
import { Fragment, useState } from 'react';
import { AppColors } from '../../helpers/app_colors';
import './flip_clock.css';

export interface FlipClockProps {
  /** Time left in milliseconds; shown in whole seconds, the fraction dropped. */
  remainingMs: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The digit groups shown for a time left: [hh,] mm, ss. */
export function clockGroups(remainingMs: number): string[] {
  const total = Math.max(0, Math.trunc(remainingMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const groups = [two(minutes), two(total % 60)];
  return hours >= 1 ? [two(hours), ...groups] : groups;
}

interface Faces {
  current: string;
  /** The digit that is rolling out, once the card has changed at least once. */
  previous: string | undefined;
}

/**
 * One card. Each face is keyed by its digit, so a change mounts fresh faces whose CSS animation runs once;
 * an unchanged card renders the same elements and does not move.
 */
function FlipCard({ digit }: { digit: string }) {
  const [faces, setFaces] = useState<Faces>({ current: digit, previous: undefined });
  if (faces.current !== digit) setFaces({ current: digit, previous: faces.current });
  const card = {
    background: AppColors.thisAppOnPrimary,
    color: AppColors.thisAppPrimary,
    border: `1px solid ${AppColors.thisAppPrimary}`,
  };
  const changed = faces.previous !== undefined;
  return (
    <span className="flip-card" style={card} data-testid="flip-card">
      {changed && (
        <span key={`out ${faces.previous} ${faces.current}`} className="flip-card__face flip-card__face--out">
          {faces.previous}
        </span>
      )}
      <span
        key={`in ${faces.current}`}
        className={changed ? 'flip-card__face flip-card__face--in' : 'flip-card__face'}
      >
        {faces.current}
      </span>
    </span>
  );
}

export function FlipClock({ remainingMs }: FlipClockProps) {
  const groups = clockGroups(remainingMs);
  // Cards are keyed from the right, so that seconds stay seconds when the hour group appears or goes.
  return (
    <div className="flip-clock" aria-hidden="true">
      {groups.map((group, index) => {
        const place = groups.length - index;
        return (
          <Fragment key={place}>
            {index > 0 && (
              <span className="flip-clock__separator" style={{ color: AppColors.thisAppOnPrimary }}>
                :
              </span>
            )}
            <span className="flip-clock__group" data-testid="flip-clock-group" data-value={group}>
              {[...group].map((digit, position) => (
                <FlipCard key={position} digit={digit} />
              ))}
            </span>
          </Fragment>
        );
      })}
    </div>
  );
}
