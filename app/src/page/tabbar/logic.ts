import { makeAutoObservable } from 'mobx';
import { routeParameters } from '@/config/route_params';
import { HomeLogic } from '@/page/home/logic';
import { MeLogic } from '@/page/me/logic';
import { TakePhotoLogic } from '@/view/take_photo/logic';
import { registerController } from '@/config/controller_registry';
import { TabbarState } from './state';

/** The tab chosen by the route parameter `page`: a whole number 0, 1 or 2, anything else the first tab. */
export function tabFromPageParameter(page: string | undefined): number {
  if (page === undefined || !/^[+-]?\d+$/.test(page)) return 0;
  const index = Number(page);
  return index === 1 || index === 2 ? index : 0;
}

export class TabbarLogic {
  readonly state = new TabbarState();
  /** The capture form, whose unsaved draft the "拍照" tab marks. */
  readonly capture: TakePhotoLogic;
  tabIndex = 0;

  constructor() {
    // Registering the tab Logics starts them, so the first page of documents
    // is requested before the shell is first drawn; its Pages then find them.
    registerController(new HomeLogic());
    this.capture = registerController(new TakePhotoLogic());
    registerController(new MeLogic());
    makeAutoObservable(this, { state: false, capture: false }, { autoBind: true });
  }

  onInit(): void {
    this.tabIndex = tabFromPageParameter(routeParameters().page);
  }

  handleTap(index: number): void {
    this.tabIndex = index;
  }
}
