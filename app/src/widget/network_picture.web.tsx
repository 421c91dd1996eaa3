import { memo, type CSSProperties } from 'react';
import { CachedPicture, type PictureProps } from './network_picture.shared';

/**
 * The browser keeps pictures in its own cache, so a picture that only fills its box is a bare
 * image element: expo-image's browser component renders each picture three times over (its
 * transitions, its sources), which in a list of rows is most of the cost of a row scrolling into
 * view. A picture with a placeholder or a fitted height keeps expo-image.
 */
export const Picture = memo(function Picture(props: PictureProps) {
  const { address, placeholder, fit, heightFitRatio, onLoaded, onFailed } = props;
  if (placeholder !== undefined || heightFitRatio !== undefined) return <CachedPicture {...props} />;
  return (
    <img
      data-testid="network-image-picture"
      // Decoration inside a frame that carries the name, if any.
      alt=""
      src={address}
      loading="lazy"
      decoding="async"
      draggable={false}
      style={{ ...FILL, objectFit: fit }}
      onLoad={(event) => {
        const { naturalWidth, naturalHeight } = event.currentTarget;
        onLoaded(address, naturalHeight > 0 ? naturalWidth / naturalHeight : undefined);
      }}
      onError={onFailed}
    />
  );
});

const FILL: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' };
