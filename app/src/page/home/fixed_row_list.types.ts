import type { ReactElement, RefObject } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** What a list's owner reaches of its scroll view: the node that scrolls, where there is one. */
export interface ScrollableHandle {
  getScrollableNode?: () => unknown;
}

/** A scrolling list whose rows all have one height, so it can place rows it has not built. */
export interface FixedRowListProps<T> {
  data: readonly T[];
  renderRow: (item: T, index: number) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  rowHeight: number;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
  /** Shown in place of the rows while there are none. */
  empty?: ReactElement;
  /** Shown after the rows. */
  footer: ReactElement;
  listRef: RefObject<ScrollableHandle | null>;
}
