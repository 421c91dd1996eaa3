import { useCallback, type ReactElement } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import type { FixedRowListProps } from './fixed_row_list.types';

/** On Android, the platform's virtualised list: its rows are drawn by the native side. */
export function FixedRowList<T>({ data, renderRow, keyExtractor, rowHeight, onScroll, onLayout, onContentSizeChange, empty, footer, listRef }: FixedRowListProps<T>): ReactElement {
  const keepList = useCallback((list: FlatList<T> | null) => {
    listRef.current = list;
  }, [listRef]);
  const itemLayout = useCallback((_rows: ArrayLike<T> | null | undefined, index: number) => ({ length: rowHeight, offset: rowHeight * index, index }), [rowHeight]);
  return (
    <FlatList
      {...LIST_SETTINGS}
      ref={keepList}
      data={data}
      renderItem={({ item, index }) => renderRow(item, index)}
      keyExtractor={keyExtractor}
      getItemLayout={itemLayout}
      onScroll={onScroll}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
    />
  );
}

const styles = StyleSheet.create({ content: { flexGrow: 1 } });

/**
 * Each change of the rendered window draws every rendered row's cell again;
 * five screens either side, half the default, stay ahead of a quick fling at
 * half that work.
 */
const LIST_SETTINGS = { scrollEventThrottle: 16, keyboardShouldPersistTaps: 'handled', contentContainerStyle: styles.content, windowSize: 11 } as const;
