import type { FunctionComponent, ReactElement } from 'react';

/** A screen component with a stable name (function names do not survive minification). */
export type Screen<P extends object = object> = FunctionComponent<P> & { displayName: string };

export function defineScreen<P extends object = object>(name: string, component: FunctionComponent<P>): Screen<P> {
  return Object.assign(component, { displayName: name });
}

/** Builds the content of a route that is pushed without a name of its own. */
export type ScreenFactory = () => ReactElement;
