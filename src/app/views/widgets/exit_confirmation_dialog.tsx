/** "Are you sure you want to exit?" with NO and YES, on a frosted panel; it closes with the answer. */
import { AppColors } from '../../helpers/app_colors';
import { outlinedButtonStyle, withOpacity } from '../../helpers/app_theme';
import { GlassContainerWithBlur } from './glass_container_with_blur';
import './exit_confirmation_dialog.css';

export const exitQuestion = 'Are you sure you want to exit?';

/**
 * The answer leaves only through `close`: false for no, true for yes. The component holds no state
 * and does not remove itself, so whoever renders it has to take it off the screen inside that
 * callback.
 */
export function ExitConfirmationDialog({ close }: { close: (exit: boolean) => void }) {
  const onPrimary = AppColors.thisAppOnPrimary;
  // A zero flex basis gives both buttons equal width whatever their label. The labels are
  // lower-case in the markup and capitalised by style alone, so a text lookup has to match "no"
  // and "yes".
  const button = { ...outlinedButtonStyle(onPrimary), flex: '1 1 0', textTransform: 'uppercase' } as const;
  return (
    <GlassContainerWithBlur
      width="75cqw"
      color={withOpacity(AppColors.thisAppPrimary, 0.5)}
      borderRadius={32}
      child={
        <div className="exit-dialog">
          <p className="exit-dialog__question" style={{ color: onPrimary }}>
            {exitQuestion}
          </p>
          <div className="exit-dialog__buttons">
            <button type="button" style={button} onClick={() => close(false)}>
              no
            </button>
            <button type="button" style={button} onClick={() => close(true)}>
              yes
            </button>
          </div>
        </div>
      }
    />
  );
}
