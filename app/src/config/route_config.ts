import { HomePage } from '@/page/home/view';
import { MePage } from '@/page/me/view';
import { TabbarPage } from '@/page/tabbar/view';
import { LoginPage } from '@/view/login/view';
import { OutboxPage } from '@/view/outbox/view';
import { PhotoViewPage } from '@/view/photo_view/view';
import { TakePhotoPage } from '@/view/take_photo/view';
import type { Screen } from './screen';

export interface RouteEntry {
  /** Begins with "/", without a query. */
  name: string;
  screen: Screen;
}

export const RouteConfig: { readonly pages: readonly RouteEntry[] } = {
  pages: [
    { name: '/', screen: TabbarPage },
    { name: '/home', screen: HomePage },
    { name: '/me', screen: MePage },
    { name: '/login', screen: LoginPage },
    { name: '/takePhoto', screen: TakePhotoPage },
    { name: '/photoView', screen: PhotoViewPage },
    { name: '/outbox', screen: OutboxPage },
  ],
};
