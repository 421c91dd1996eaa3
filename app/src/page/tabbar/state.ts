/** Holder of further values of the tab shell; it has none. */
export class TabbarState {}
