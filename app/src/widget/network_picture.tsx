export { CachedPicture as Picture, type PictureProps } from './network_picture.shared';
