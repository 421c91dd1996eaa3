// The screens behind sign-in and the viewer an address names, with the libraries only they use (gestures,
// animation, video, the resumable upload client): one chunk of the web export, which the sign-in screen does without.
export { HomePage } from '@/page/home/view';
export { MePage } from '@/page/me/view';
export { TabbarPage } from '@/page/tabbar/view';
export { OutboxPage } from '@/view/outbox/view';
export { PhotoViewPage } from '@/view/photo_view/view';
export { AddressedGallery } from '@/view/photo_view/gallery';
export { TakePhotoPage } from '@/view/take_photo/view';
