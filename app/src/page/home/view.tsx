import { memo, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { literalInput } from '@/widget/literal_input';
import { definePage } from '@/config/define_page';
import type { DocModel } from '@/model/doc_model';
import { ScreenFrame } from '@/widget/screen_frame';
import { BAR_EDGE_MARGIN } from '@/widget/title_bar';
import { colors } from '@/widget/theme';
import { CellItem, ROW_HEIGHT } from './cell_item';
import { HomeLogic } from './logic';
import { RefreshList } from './refresh_list';
import { OpenRow, SwipeRow } from './swipe_row';
import { UndoBar } from './undo_bar';

const SEARCH_PLACEHOLDER = '二维码编号或者是时间搜索';

const docKey = (doc: DocModel, index: number) => (doc.id === undefined ? `index-${index}` : String(doc.id));

interface RowProps {
  doc: DocModel;
  logic: HomeLogic;
  openRow: OpenRow;
}

/** A listed document; unchanged while pages are appended, so it is not built again. */
const DocumentRow = memo(function DocumentRow({ doc, logic, openRow }: RowProps) {
  return (
    <SwipeRow testID={`doc-swipe-${doc.id}`} openRow={openRow} onDelete={() => logic.handleDelete(doc)}>
      <CellItem doc={doc} onOpen={() => logic.handleOpen(doc)} />
    </SwipeRow>
  );
});

export const HomePage = definePage('HomePage', HomeLogic, function HomeView({ logic }) {
  const [openRow] = useState(() => new OpenRow());

  const buildCellItem = (doc: DocModel) => <DocumentRow doc={doc} logic={logic} openRow={openRow} />;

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
      <RefreshList
        data={logic.rows}
        renderItem={({ item }) => buildCellItem(item)}
        keyExtractor={docKey}
        rowHeight={ROW_HEIGHT}
        onRefresh={logic.loadData}
        onLoad={logic.handleReresh}
        hasMore={!logic.endReached}
        controller={logic.refreshController}
        onScroll={() => openRow.close()}
      />
      {logic.undo && <UndoBar onUndo={logic.handleUndo} />}
    </ScreenFrame>
  );
});

const styles = StyleSheet.create({
  searchBand: {
    backgroundColor: colors.background,
    paddingHorizontal: BAR_EDGE_MARGIN,
    paddingBottom: 8,
  },
  search: { height: 36, fontSize: 14, color: colors.text, textAlign: 'center' },
});
