import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DocModel } from '@/model/doc_model';
import { NetworkImage } from '@/widget/network_image';
import { colors } from '@/widget/theme';
import { BAR_EDGE_MARGIN } from '@/widget/title_bar';
import { textSize } from '@/widget/text_size';
import { BREAK_ANYWHERE } from '@/widget/break_anywhere';
import { countText, editorText, fittedFontSize, thumbnailAddress, updatedText } from './row_text';

const THUMBNAIL_SIZE = 100;
/** The text column starts this far after the thumbnail in every row, whatever its texts' widths. */
const COLUMN_GAP = 12;
/** The count's box at the row's end: room for "数量：999张". */
const COUNT_WIDTH = 72;
const COUNT_ROOM = COUNT_WIDTH + COLUMN_GAP + BAR_EDGE_MARGIN;
/** Above and below the row's content, so no text touches a divider. */
const ROW_PADDING = 8;
/** Each number may take this many lines rather than be cut. */
const NUMBER_LINES = 2;
const ORDER_NO = { size: 16, minSize: 11, lineHeight: 20 };
const DOC_NO = { size: 12, minSize: 10, lineHeight: 16 };
const LINE_HEIGHT = 16;
const LINE_GAP = 2;

/** How every row of a list is laid out: the same for all, so they are measured once. */
export interface RowLayout {
  /** Every row's height, its divider included. */
  height: number;
  /** The width each number line has. */
  lineWidth: number;
  /** The device's font scale. */
  fontScale: number;
  /** Enlarged text leaves the row's end no room for the count: it becomes the column's last line. */
  countBelow: boolean;
}

/**
 * The rows of a list `listWidth` wide at the device's font scale: high enough
 * for both numbers on two lines each and the other lines (the count among them
 * once text is enlarged), or for the thumbnail, whichever is higher, within
 * the row's padding.
 */
export function rowLayout(listWidth: number, fontScale: number): RowLayout {
  const countBelow = fontScale > 1;
  const plainLines = countBelow ? 3 : 2;
  const column = (NUMBER_LINES * (ORDER_NO.lineHeight + DOC_NO.lineHeight) + plainLines * LINE_HEIGHT) * fontScale + (plainLines + 1) * LINE_GAP;
  return {
    height: Math.ceil(Math.max(THUMBNAIL_SIZE, column)) + 2 * ROW_PADDING + StyleSheet.hairlineWidth,
    lineWidth: Math.max(listWidth - THUMBNAIL_SIZE - COLUMN_GAP - (countBelow ? BAR_EDGE_MARGIN : COUNT_ROOM), 1),
    fontScale,
    countBelow,
  };
}

/** Android measures the drawn lines and shrinks a number that still does not fit, down to its minimum. */
const numberLines = ({ size, minSize }: { size: number; minSize: number }) => ({
  numberOfLines: NUMBER_LINES,
  adjustsFontSizeToFit: true,
  minimumFontScale: minSize / size,
});

interface Props {
  doc: DocModel;
  onOpen: () => void;
  /** Offered to a screen reader as the row's action, beside the swipe that uncovers "删除". */
  onDelete: () => void;
  layout: RowLayout;
}

/**
 * One document: thumbnail, four lines, count; a tap opens it. Its numbers are never cut. A button
 * named by what it shows (the numbers first, then the count), with delete as its action.
 */
export function CellItem({ doc, onOpen, onDelete, layout }: Props) {
  const thumbnail = thumbnailAddress(doc);
  const orderNo = doc.orderNo ?? '';
  const docNo = doc.docNo ?? '';
  const fit = { lineWidth: layout.lineWidth, fontScale: layout.fontScale, lines: NUMBER_LINES };
  const orderNoSize = fittedFontSize(orderNo, { ...fit, ...ORDER_NO });
  const docNoSize = fittedFontSize(docNo, { ...fit, ...DOC_NO });
  return (
    <Pressable
      onPress={onOpen}
      style={[styles.row, { height: layout.height }]}
      testID={`doc-row-${doc.id}`}
      accessibilityRole="button"
      accessibilityActions={[{ name: 'delete', label: '删除' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'delete') onDelete();
      }}
    >
      {thumbnail ? (
        <NetworkImage uri={thumbnail} drawnSize={THUMBNAIL_SIZE} style={styles.thumbnail} contentFit="cover" />
      ) : (
        <View style={styles.thumbnail} testID="doc-row-mail">
          <Ionicons name="mail" size={48} color={colors.secondaryText} />
        </View>
      )}
      <View style={[styles.column, layout.countBelow && styles.columnToEdge]}>
        <Text style={[styles.orderNo, orderNoSize !== ORDER_NO.size && { fontSize: textSize(orderNoSize) }]} {...numberLines(ORDER_NO)} testID="row-order-no">
          {orderNo}
        </Text>
        <Text style={[styles.docNo, docNoSize !== DOC_NO.size && { fontSize: textSize(docNoSize) }]} {...numberLines(DOC_NO)} testID="row-doc-no">
          {docNo}
        </Text>
        <Text style={styles.line} numberOfLines={1}>
          {updatedText(doc)}
        </Text>
        <Text style={styles.line} numberOfLines={1}>
          {editorText(doc)}
        </Text>
        {layout.countBelow && (
          <Text style={styles.line} numberOfLines={1}>
            {countText(doc)}
          </Text>
        )}
      </View>
      {!layout.countBelow && (
        <Text style={styles.count} numberOfLines={1}>
          {countText(doc)}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: ROW_PADDING,
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, alignSelf: 'stretch', marginLeft: COLUMN_GAP, justifyContent: 'space-between', alignItems: 'flex-start', gap: LINE_GAP },
  columnToEdge: { marginRight: BAR_EDGE_MARGIN },
  count: { width: COUNT_WIDTH, fontSize: textSize(12), color: colors.text, textAlign: 'right', marginLeft: COLUMN_GAP, marginRight: BAR_EDGE_MARGIN },
  orderNo: { fontSize: textSize(ORDER_NO.size), lineHeight: textSize(ORDER_NO.lineHeight), fontWeight: 'bold', color: colors.text, ...BREAK_ANYWHERE },
  docNo: { fontSize: textSize(DOC_NO.size), lineHeight: textSize(DOC_NO.lineHeight), fontWeight: 'bold', color: colors.text, ...BREAK_ANYWHERE },
  line: { fontSize: textSize(12), lineHeight: textSize(LINE_HEIGHT), color: colors.text },
});
