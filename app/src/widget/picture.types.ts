import type { ImageContentFit } from 'expo-image';

/** What `NetworkImage` asks of the picture it draws in its frame. */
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
