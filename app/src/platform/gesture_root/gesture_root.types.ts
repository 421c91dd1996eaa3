import type { ReactElement, ReactNode } from 'react';

/** The view at the root of the app that gesture detectors below it report to. */
export type GestureRootComponent = (props: { children: ReactNode }) => ReactElement;
