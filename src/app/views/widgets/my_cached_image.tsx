/** A network image that covers its box, with the app icon on the primary colour while it loads or when it fails. */
import { useState } from 'react';
import { AppColors } from '../../helpers/app_colors';
import { Constants } from '../../helpers/constants';

export interface MyCachedImageProps {
  /** The image address; the browser's HTTP cache keeps what it fetched. */
  imageUrl: string;
}

const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

/** Shown in place of an image that is still loading or could not be loaded. */
export function placeholder() {
  return (
    <div
      data-testid="image-placeholder"
      style={{ ...fill, background: AppColors.thisAppPrimary, display: 'grid', placeItems: 'center' }}
    >
      <img
        src={Constants.defaultArt}
        alt=""
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'scale-down' }}
      />
    </div>
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

function NetworkImage({ imageUrl }: MyCachedImageProps) {
  const [state, setState] = useState<LoadState>(imageUrl ? 'loading' : 'failed');
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {state !== 'loaded' && placeholder()}
      {state !== 'failed' && (
        <img
          src={imageUrl}
          alt=""
          data-testid="network-image"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            ...fill,
            objectFit: 'cover',
            objectPosition: 'center',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </div>
  );
}

/** A new address starts from the placeholder again rather than keeping the last image's state. */
export function MyCachedImage({ imageUrl }: MyCachedImageProps) {
  return <NetworkImage key={imageUrl} imageUrl={imageUrl} />;
}
