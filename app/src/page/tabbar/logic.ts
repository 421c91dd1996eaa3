import { makeAutoObservable } from 'mobx';
import { routeParameters } from '../../config/route_params';
import type { Screen } from '../../config/screen';
import { HomeLogic } from '../home/logic';
import { HomePage } from '../home/view';
import { MeLogic } from '../me/logic';
import { MePage } from '../me/view';
import { TakePhotoLogic } from '../../view/take_photo/logic';
import { TakePhotoPage } from '../../view/take_photo/view';
import { registerController } from '../../config/controller_registry';
import { TabbarState } from './state';

/** The tab chosen by the route parameter `page`: a whole number 0, 1 or 2, anything else the first tab. */
export function tabFromPageParameter(page: string | undefined): number {
  if (page === undefined || !/^[+-]?\d+$/.test(page)) return 0;
  const index = Number(page);
  return index === 1 || index === 2 ? index : 0;
}

export class TabbarLogic {
  readonly state = new TabbarState();
  readonly tabPages: readonly Screen[];
  tabIndex = 0;

  constructor() {
    // Constructing the tab Pages starts their Logics, so the first page of
    // documents is requested before the shell is first drawn.
    registerController(new HomeLogic());
    registerController(new TakePhotoLogic());
    registerController(new MeLogic());
    this.tabPages = [HomePage, TakePhotoPage, MePage];
    makeAutoObservable(this, { state: false, tabPages: false }, { autoBind: true });
  }

  onInit(): void {
    this.tabIndex = tabFromPageParameter(routeParameters().page);
  }

  handleTap(index: number): void {
    this.tabIndex = index;
  }
}
