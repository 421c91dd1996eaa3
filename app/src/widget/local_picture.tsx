import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, useState } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import { localBlobSource } from './picture_sources';

export interface LocalMedia {
  type: 1 | 2;
  /** The media-library file of a photo. */
  filePath: string;
  /** A video's cover JPEG, base64. */
  cover?: string;
}

/**
 * Where a capture not yet on the server is drawn from: a video's cover as a data address; a
 * photo's own file, through an object URL where the library keeps Blobs (the browser).
 */
function useLocalAddress(media: LocalMedia): string | undefined {
  const { type, filePath, cover } = media;
  const source = localBlobSource();
  const direct = type === 2 ? (cover === undefined ? undefined : `data:image/jpeg;base64,${cover}`) : source ? undefined : filePath;
  const [objectUrl, setObjectUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (type === 2 || !source) return undefined;
    let live = true;
    let made: string | undefined;
    void source(filePath).then((blob) => {
      if (!blob || !live) return;
      made = URL.createObjectURL(blob);
      setObjectUrl(made);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [type, filePath, source]);
  return direct ?? objectUrl;
}

/** A capture's own picture on the device, for captures still waiting to upload. */
export function LocalPicture({ media, style, contentFit = 'cover' }: { media: LocalMedia; style: StyleProp<ImageStyle>; contentFit?: ImageContentFit }) {
  const address = useLocalAddress(media);
  return <Image source={address === undefined ? undefined : { uri: address }} style={style} contentFit={contentFit} testID="local-picture" />;
}
