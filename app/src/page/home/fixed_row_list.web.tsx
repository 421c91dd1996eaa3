import { startTransition, useCallback, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { FixedRowListProps, ScrollableHandle } from './fixed_row_list.types';

/** Screens of rows built ahead of the one in view, and behind it. */
const SCREENS_AROUND = 1;

/**
 * In the browser, a scroll view that builds only the rows near the screen,
 * each placed at its own height: the browser scrolls the page by itself, and
 * the script only swaps rows in and out once a screen of them has gone by.
 * The general virtualised list does far more at each scroll event (it
 * measures every cell it builds and re-plans its window in batches), which a
 * phone's slower CPU shows as dropped frames in a fling.
 */
export function FixedRowList<T>({ data, renderRow, keyExtractor, rowHeight, onScroll, onLayout, onContentSizeChange, empty, footer, listRef }: FixedRowListProps<T>): ReactElement {
  const windowHeight = useWindowDimensions().height;
  const [viewport, setViewport] = useState(windowHeight);
  const rowsIn = (height: number) => Math.max(1, Math.ceil(height / rowHeight));
  const screenRows = rowsIn(viewport);
  // The first screen of rows built, counted in screens from the top: it changes once a screen has gone by.
  const [firstScreen, setFirstScreen] = useState(0);
  const wanted = useRef({ offset: 0, firstScreen: 0 });
  const keepList = useCallback(
    (list: ScrollableHandle | null) => {
      listRef.current = list;
    },
    [listRef],
  );

  const showFrom = useCallback(
    (offset: number, rows: number) => {
      const screen = Math.max(0, Math.floor(offset / (rows * rowHeight)) - SCREENS_AROUND);
      const unchanged = screen === wanted.current.firstScreen;
      wanted.current = { offset, firstScreen: screen };
      // Most scroll events stay within the rows built: they cost no render at all.
      if (unchanged) return;
      // Built in slices between frames, so a fling keeps its frames while the next rows come.
      startTransition(() => setFirstScreen(screen));
    },
    [rowHeight],
  );

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    showFrom(event.nativeEvent.contentOffset.y, screenRows);
    onScroll(event);
  };

  const handleLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    setViewport(height);
    showFrom(wanted.current.offset, rowsIn(height));
    onLayout(event);
  };

  const first = firstScreen * screenRows;
  // The screen in view may straddle two screens of rows.
  const end = Math.min(data.length, first + (2 * SCREENS_AROUND + 2) * screenRows);
  const rows: ReactElement[] = [];
  for (let index = first; index < end; index++) {
    const item = data[index]!;
    rows.push(
      <View key={keyExtractor(item, index)} style={[styles.row, { top: index * rowHeight, height: rowHeight }]}>
        {renderRow(item, index)}
      </View>,
    );
  }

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
      {data.length === 0 ? empty : <View style={{ height: data.length * rowHeight }}>{rows}</View>}
      {footer}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  row: { position: 'absolute', left: 0, right: 0 },
});
