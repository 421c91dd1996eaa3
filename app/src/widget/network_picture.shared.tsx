import { Image, type ImageContentFit } from 'expo-image';
import { memo } from 'react';
import { StyleSheet } from 'react-native';

export interface PictureProps {
  address: string;
  /** Drawn until the address has loaded. */
  placeholder: string | undefined;
  fit: ImageContentFit;
  /** Set: as tall as the box at this width-to-height ratio; unset: filling the box. */
  heightFitRatio: number | undefined;
  onLoaded: (address: string, aspectRatio: number | undefined) => void;
  onFailed: () => void;
}

/**
 * The picture itself, through the image cache. In a browser expo-image measures its box at every
 * render, a synchronous layout of the page; drawn again only when what it shows changes, a list of
 * rows does not lay the page out once per picture that loads.
 */
export const CachedPicture = memo(function CachedPicture({ address, placeholder, fit, heightFitRatio, onLoaded, onFailed }: PictureProps) {
  return (
    <Image
      testID="network-image-picture"
      // Decoration inside a frame that carries the name, if any; the placeholder copy too.
      accessibilityLabel=""
      source={{ uri: address, cacheKey: address }}
      placeholder={placeholder === undefined ? undefined : { uri: placeholder, cacheKey: placeholder }}
      placeholderContentFit={fit}
      style={heightFitRatio === undefined ? StyleSheet.absoluteFill : { height: '100%', aspectRatio: heightFitRatio }}
      contentFit={fit}
      cachePolicy="memory-disk"
      recyclingKey={address}
      onLoad={(e) => onLoaded(address, e.source.height > 0 ? e.source.width / e.source.height : undefined)}
      onError={onFailed}
    />
  );
});
