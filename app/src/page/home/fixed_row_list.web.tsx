import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentRef, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ViewStyle } from 'react-native';
import type { FixedRowListProps, ScrollableHandle } from './fixed_row_list.types';
import { RowWindow, type Frames } from './row_window';

const browserFrames: Frames = { request: (step) => requestAnimationFrame(step), cancel: (id) => cancelAnimationFrame(id), now: () => performance.now() };

/**
 * In the browser, a scroll view that builds the rows near the screen, each
 * placed at its own height: the browser scrolls the page by itself, and
 * `RowWindow` adds the rows coming into reach one per frame, so building them
 * never holds a frame back, and builds more while the list rests. Rows away
 * from the screen stay built but off the page. The general virtualised list
 * does far more at each scroll event (it measures every cell it builds and
 * re-plans its window in batches), which a phone's slower CPU shows as
 * dropped frames in a fling.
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
    rows.push(<PlacedRow key={keyExtractor(item, index)} item={item} index={index} rowHeight={rowHeight} rowWindow={rowWindow} renderRow={renderRow} />);
  }
  return <>{rows}</>;
}

interface RowProps<T> {
  item: T;
  index: number;
  rowHeight: number;
  rowWindow: RowWindow;
  renderRow: (item: T, index: number) => ReactElement;
}

/**
 * One row at its place; drawn again only when its item, place or height
 * changes. Far from the screen a built row is kept but taken out of the page's
 * layout: nothing to lay out or paint, nothing for a touch to look through.
 * The row switches itself in and out on the page: no render of the list or of
 * the row, a fling passes many rows a second.
 */
const PlacedRow = memo(function PlacedRow<T>({ item, index, rowHeight, rowWindow, renderRow }: RowProps<T>) {
  const placed = useRef<ComponentRef<typeof View>>(null);
  // Before the browser draws: a row built far from the screen never shows there first.
  useLayoutEffect(() => {
    // In a browser a view is its element.
    const node = placed.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    return rowWindow.watchRow(index, (shown) => {
      node.style.display = shown ? '' : 'none';
    });
  }, [rowWindow, index]);
  return (
    <View ref={placed} style={[styles.row, { top: index * rowHeight, height: rowHeight }]}>
      {renderRow(item, index)}
    </View>
  );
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
