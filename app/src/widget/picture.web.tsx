import { memo, type CSSProperties, type SyntheticEvent } from 'react';
import type { PictureProps } from './picture.types';

/**
 * In a browser, a plain image element: the browser caches and decodes it by
 * itself. The image component's web wrapper (a container, a transition manager
 * and a measurement of its box) cost a list row more than its texts did while
 * the list flings. Drawn again only when what it shows changes.
 */
export const Picture = memo(function Picture({ address, placeholder, fit, heightFitRatio, onLoaded, onFailed }: PictureProps) {
  const box: CSSProperties = heightFitRatio === undefined ? FILL : { position: 'relative', height: '100%', aspectRatio: heightFitRatio };
  const handleLoad = ({ currentTarget }: SyntheticEvent<HTMLImageElement>) =>
    onLoaded(address, currentTarget.naturalHeight > 0 ? currentTarget.naturalWidth / currentTarget.naturalHeight : undefined);
  return (
    <>
      {/* Decoration inside a frame that carries the name, if any; the placeholder copy too. */}
      <img data-testid="network-image-picture" src={address} alt="" draggable={false} decoding="async" style={{ ...box, objectFit: fit, zIndex: 1 }} onLoad={handleLoad} onError={onFailed} />
      {placeholder !== undefined && <img src={placeholder} alt="" draggable={false} decoding="async" style={{ ...box, objectFit: fit }} />}
    </>
  );
});

const FILL: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' };
