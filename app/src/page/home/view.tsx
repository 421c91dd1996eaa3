/*
 * Draws the home page: a search field in the title band, a refreshable list of documents, and a
 * bar for undoing deletes. `HomeLogic` holds the data and the actions, while the view turns its
 * fields into texts and rows and hands its methods on as callbacks. One `OpenRow` is shared
 * between the list and its rows: a mounted row registers its handle there under its index, and the
 * list receives the same object. Rows are memoized, so the props they get must keep their identity
 * between renders.
 */
import { memo, useMemo, useState } from 'react';
import { StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { literalInput } from '@/widget/literal_input';
import { fontScaleService } from '@/platform/font_scale/font_scale';
import { definePage } from '@/config/define_page';
import type { DocModel } from '@/model/doc_model';
import { keptTimeText, OfflineLine } from '@/widget/offline_line';
import { ScreenFrame } from '@/widget/screen_frame';
import { BAR_EDGE_MARGIN } from '@/widget/title_bar';
import { MIN_TARGET } from '@/widget/FLComponent';
import { colors } from '@/widget/theme';
import { CellItem, rowLayout, type RowLayout } from './cell_item';
import { HomeLogic } from './logic';
import { RefreshList } from './refresh_list';
import { OpenRow, SwipeRow } from './swipe_row';
import { UndoBar } from './undo_bar';
import { textSize } from '@/widget/text_size';

const SEARCH_PLACEHOLDER = '二维码编号或者是时间搜索';

const LOADING_TEXT = '加载中…';
/** What the list says of a search the server found nothing for. */
const noHitsText = (keywords: string) => `没有找到“${keywords}”`;
const KEPT_LIST_TEXT = '离线，显示上次的列表';
const UNREACHABLE_LIST_TEXT = '无法连接服务器，恢复连接后会自动刷新';

/** What the list says while it has no rows: that the first page is coming, or that the search found nothing. */
function emptyText(logic: HomeLogic): string | undefined {
  // Loading is tested first, so a new search that is still running shows this text and not the
  // "nothing found" of the previous answer.
  if (logic.loading > 0) return LOADING_TEXT;
  // While offline no "nothing found" is claimed. Empty or undefined keywords also fall through, so
  // the text never appears with nothing between its quotes.
  if (logic.offline === undefined && logic.answered) return noHitsText(logic.answered);
  return undefined;
}

function offlineText(logic: HomeLogic): string | undefined {
  const offline = logic.offline;
  if (!offline) return undefined;
  // Compared with `undefined` and not by truth, so a `rowsAt` of 0 would still count as a kept
  // list. With a time, the text is the kept-list sentence followed by that time in brackets.
  return offline.rowsAt === undefined ? UNREACHABLE_LIST_TEXT : `${KEPT_LIST_TEXT}（${keptTimeText(offline.rowsAt)}）`;
}

/**
 * The prefix keeps a row without an id apart from numeric ids: id 3 gives "3", while a row without
 * one at index 3 gives "index-3". Such a fallback key belongs to the position, so it changes when
 * the row moves.
 */
const docKey = (doc: DocModel, index: number) => (doc.id === undefined ? `index-${index}` : String(doc.id));

interface RowProps {
  doc: DocModel;
  index: number;
  logic: HomeLogic;
  openRow: OpenRow;
  layout: RowLayout;
}

/** A listed document; unchanged while pages are appended, so it is not built again. */
const DocumentRow = memo(function DocumentRow({ doc, index, logic, openRow, layout }: RowProps) {
  return (
    <SwipeRow testID={`doc-swipe-${doc.id}`} index={index} openRow={openRow} onDelete={() => logic.handleDelete(doc)}>
      <CellItem doc={doc} onOpen={() => logic.handleOpen(doc)} onDelete={() => logic.handleDelete(doc)} layout={layout} />
    </SwipeRow>
  );
});

export const HomePage = definePage('HomePage', HomeLogic, function HomeView({ logic }) {
  // The initializer runs once per mounted page. An `OpenRow` built on every render would forget
  // which row is open and, as a changed prop, make every memoized row render again.
  const [openRow] = useState(() => new OpenRow());

  const { width } = useWindowDimensions();
  const fontScale = fontScaleService.fontScale();
  // One object while the window and the font scale stay, so rows already built are not built again.
  const layout = useMemo(() => rowLayout(width, fontScale), [width, fontScale]);
  // This function is new on each render, but `memo` compares the props of `DocumentRow`, so a row
  // whose five props are unchanged is still skipped.
  const buildCellItem = (doc: DocModel, index: number) => <DocumentRow doc={doc} index={index} logic={logic} openRow={openRow} layout={layout} />;
  const empty = emptyText(logic);
  const offline = offlineText(logic);

  return (
    <ScreenFrame
      title="首页"
      titleBand={
        <View style={styles.searchBand}>
          <TextInput
            ref={logic.searchFocus}
            value={logic.searchController}
            onChangeText={logic.setSearchText}
            onSubmitEditing={() => void logic.loadData()}
            placeholder={SEARCH_PLACEHOLDER}
            {...literalInput}
            returnKeyType="search"
            textAlign="center"
            style={styles.search}
            accessibilityLabel={SEARCH_PLACEHOLDER}
          />
        </View>
      }
    >
      {offline !== undefined && <OfflineLine text={offline} testID="list-offline-line" />}
      <RefreshList
        data={logic.rows}
        renderRow={buildCellItem}
        keyExtractor={docKey}
        rowHeight={layout.height}
        onRefresh={logic.loadData}
        onLoad={logic.handleReresh}
        hasMore={!logic.endReached}
        controller={logic.refreshController}
        openRow={openRow}
        empty={
          empty === undefined ? undefined : (
            <Text style={styles.empty} testID="list-empty">
              {empty}
            </Text>
          )
        }
      />
      {logic.undos.length > 0 && <UndoBar count={logic.undos.length} onUndo={() => void logic.handleUndo()} />}
    </ScreenFrame>
  );
});

const styles = StyleSheet.create({
  searchBand: {
    backgroundColor: colors.background,
    paddingHorizontal: BAR_EDGE_MARGIN,
    paddingBottom: 8,
  },
  empty: { paddingVertical: 32, paddingHorizontal: BAR_EDGE_MARGIN, fontSize: textSize(14), color: colors.secondaryText, textAlign: 'center' },
  search: { height: MIN_TARGET, fontSize: textSize(14), color: colors.text, textAlign: 'center' },
});
