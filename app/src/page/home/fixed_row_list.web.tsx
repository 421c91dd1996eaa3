import { memo, useCallback, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ViewStyle } from 'react-native';
import type { FixedRowListProps, ScrollableHandle } from './fixed_row_list.types';
import { RowWindow } from './row_window';

const browserFrames = { request: (step: () => void) => requestAnimationFrame(step), cancel: (id: number) => cancelAnimationFrame(id) };

/**
 * In the browser, a scroll view that builds only the rows near the screen,
 * each placed at its own height: the browser scrolls the page by itself, and
 * `RowWindow` adds the rows coming into reach one per frame, so building them
 * never holds a frame back. The general virtualised list does far more at each
 * scroll event (it measures every cell it builds and re-plans its window in
 * batches), which a phone's slower CPU shows as dropped frames in a fling.
 */
export function FixedRowList<T>({ data, renderRow, keyExtractor, rowHeight, onScroll, onLayout, onContentSizeChange, empty, footer, listRef }: FixedRowListProps<T>): ReactElement {
  const windowHeight = useWindowDimensions().height;
  const [rowWindow] = useState(() => new RowWindow(rowHeight, windowHeight, data.length, browserFrames));
  // Before the browser draws: rows a new page brings onto the screen are never drawn blank first.
  useLayoutEffect(() => rowWindow.resized({ rows: data.length, rowHeight }), [rowWindow, data.length, rowHeight]);
  const keepList = useCallback(
    (list: ScrollableHandle | null) => {
      listRef.current = list;
    },
    [listRef],
  );

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    rowWindow.scrolled(event.nativeEvent.contentOffset.y);
    onScroll(event);
  };

  const handleLayout = (event: LayoutChangeEvent) => {
    rowWindow.resized({ viewport: event.nativeEvent.layout.height });
    onLayout(event);
  };

  return (
    <ScrollView
      ref={keepList}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      onScroll={handleScroll}
      onLayout={handleLayout}
      onContentSizeChange={onContentSizeChange}
    >
      {data.length === 0 ? (
        empty
      ) : (
        <View style={{ height: data.length * rowHeight }}>
          <BuiltRows rowWindow={rowWindow} data={data} renderRow={renderRow} keyExtractor={keyExtractor} rowHeight={rowHeight} />
        </View>
      )}
      {footer}
    </ScrollView>
  );
}

type RowsProps<T> = Pick<FixedRowListProps<T>, 'data' | 'renderRow' | 'keyExtractor' | 'rowHeight'> & { rowWindow: RowWindow };

/** The rows `RowWindow` has built: the one part of the list that a new row draws again. */
function BuiltRows<T>({ rowWindow, data, renderRow, keyExtractor, rowHeight }: RowsProps<T>): ReactElement {
  const [built, setBuilt] = useState(rowWindow.built);
  // A plain state update, not an external store's: it renders in a task of its own after the frame that asked for it.
  useEffect(() => {
    const follow = () => setBuilt(rowWindow.built());
    const stop = rowWindow.subscribe(follow);
    follow();
    return stop;
  }, [rowWindow]);
  const rows: ReactElement[] = [];
  for (let index = built.from; index < Math.min(built.to, data.length); index++) {
    const item = data[index]!;
    rows.push(<PlacedRow key={keyExtractor(item, index)} item={item} index={index} rowHeight={rowHeight} renderRow={renderRow} />);
  }
  return <>{rows}</>;
}

interface RowProps<T> {
  item: T;
  index: number;
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactElement;
}

/** One row at its place; drawn again only when its item, place or height changes. */
const PlacedRow = memo(function PlacedRow<T>({ item, index, rowHeight, renderRow }: RowProps<T>) {
  return <View style={[styles.row, { top: index * rowHeight, height: rowHeight }]}>{renderRow(item, index)}</View>;
}) as <T>(props: RowProps<T>) => ReactElement;

/**
 * A row's size is its own and nothing of it shows outside it: the browser lays
 * out and paints a row that comes or goes without looking at the others.
 */
const CONTAINED = { contain: 'strict' } as ViewStyle;

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  row: { position: 'absolute', left: 0, right: 0, ...CONTAINED },
});
