/** The equalizer page: the on/off switch and the band sliders of the player's equalizer. */
import { useObservable } from '../../../platform/react_bindings';
import type { Equalizer } from '../../../platform/stream_player/equalizer';
import { containerDecoration, onPrimartTextStyle } from '../../helpers/app_theme';
import { EqualizerControls } from './equalizer_controls';
import './eq_page.css';

export function EqPage({ equalizer }: { equalizer: Equalizer }) {
  return (
    <div className="eq-page">
      <header className="eq-page__bar" style={containerDecoration()}>
        <h1 style={onPrimartTextStyle}>Equalizer</h1>
      </header>
      <main className="eq-page__body" style={containerDecoration()}>
        <div style={{ height: 16 }} />
        <EnableSwitchRow equalizer={equalizer} />
        <EqualizerControls equalizer={equalizer} />
        <div style={{ height: 24 }} />
      </main>
    </div>
  );
}

/** Shows what the equalizer reports; a toggle only asks, and the switch follows the report. */
function EnableSwitchRow({ equalizer }: { equalizer: Equalizer }) {
  const enabled = useObservable(equalizer.enabledStream, false);
  console.log(String(enabled));
  return (
    <label className="eq-page__switch-row">
      <span style={onPrimartTextStyle}>Equalizer</span>
      <input
        type="checkbox"
        role="switch"
        className="eq-page__switch"
        checked={enabled}
        onChange={(event) => {
          const wanted = event.currentTarget.checked;
          // The switch shows what the equalizer reports, not the tap: it stays until the report comes.
          event.currentTarget.checked = enabled;
          void equalizer.setEnabled(wanted);
        }}
      />
    </label>
  );
}
