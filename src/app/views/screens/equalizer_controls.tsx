/** One upright slider per equalizer band, once the player has set the equalizer up. */
import { useEffect, useState } from 'react';
import { useObservable } from '../../../platform/react_bindings';
import type {
  Equalizer,
  EqualizerBand,
  EqualizerParameters,
} from '../../../platform/stream_player/equalizer';
import { onPrimartTextStyle } from '../../helpers/app_theme';
import { VerticalSlider } from '../widgets/vertical_slider';
import './equalizer_controls.css';

export const startPlayingMessage = 'Please start playing to view equalizer bands';

/** The band's centre frequency to the nearest hertz, halves away from zero, then " Hz". */
export function bandLabel(centerFrequency: number): string {
  const rounded = Math.sign(centerFrequency) * Math.round(Math.abs(centerFrequency));
  return `${rounded} Hz`;
}

export function EqualizerControls({ equalizer }: { equalizer: Equalizer }) {
  const parameters = useParameters(equalizer);
  if (!parameters) {
    return (
      <p className="equalizer-controls__message" style={onPrimartTextStyle}>
        {startPlayingMessage}
      </p>
    );
  }
  return (
    <div className="equalizer-controls">
      {parameters.bands.map((band, index) => (
        <div className="equalizer-controls__band" key={`${index} ${band.centerFrequency}`}>
          <BandSlider band={band} parameters={parameters} />
          <span className="equalizer-controls__label" style={onPrimartTextStyle}>
            {bandLabel(band.centerFrequency)}
          </span>
        </div>
      ))}
    </div>
  );
}

/** The parameters once the player's future has them; undefined while it waits, or if it ends without them. */
function useParameters(equalizer: Equalizer): EqualizerParameters | undefined {
  const [answer, setAnswer] = useState<{ from: Equalizer; parameters?: EqualizerParameters }>();
  useEffect(() => {
    let shown = true;
    equalizer.parameters.then(
      (parameters) => shown && setAnswer({ from: equalizer, parameters: parameters ?? undefined }),
      // A future that fails has no parameters: the message stays.
      () => shown && setAnswer({ from: equalizer }),
    );
    return () => {
      shown = false;
    };
  }, [equalizer]);
  return answer?.from === equalizer ? answer.parameters : undefined;
}

/** Rebuilt on every gain the band reports. */
function BandSlider({ band, parameters }: { band: EqualizerBand; parameters: EqualizerParameters }) {
  const gain = useObservable(band.gainStream, band.gain);
  return (
    <VerticalSlider
      value={gain}
      min={parameters.minDecibels}
      max={parameters.maxDecibels}
      onChanged={(decibels) => void band.setGain(decibels)}
      label={bandLabel(band.centerFrequency)}
      valueText={`${gain.toFixed(1)} dB`}
    />
  );
}
