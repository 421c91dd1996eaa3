import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import type { PictureProps } from './picture.types';

/** On Android, the platform's cached image view; drawn again only when what it shows changes. */
export const Picture = memo(function Picture({ address, placeholder, fit, heightFitRatio, onLoaded, onFailed }: PictureProps) {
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
