import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DocModel } from '@/model/doc_model';
import { NetworkImage } from '@/widget/network_image';
import { colors } from '@/widget/theme';
import { BAR_EDGE_MARGIN } from '@/widget/title_bar';
import { countText, editorText, thumbnailAddress, updatedText } from './row_text';

const COLUMN_HEIGHT = 108;
const THUMBNAIL_SIZE = 100;
/** The text column starts this far after the thumbnail in every row, whatever its texts' widths. */
const COLUMN_GAP = 12;
/** Every row is this high, its divider included. */
export const ROW_HEIGHT = COLUMN_HEIGHT + StyleSheet.hairlineWidth;

interface Props {
  doc: DocModel;
  onOpen: () => void;
}

/** One document: thumbnail, four lines, count; a tap opens it. */
export function CellItem({ doc, onOpen }: Props) {
  const thumbnail = thumbnailAddress(doc);
  return (
    <Pressable onPress={onOpen} style={styles.row} testID={`doc-row-${doc.id}`}>
      {thumbnail ? (
        <NetworkImage uri={thumbnail} drawnSize={THUMBNAIL_SIZE} style={styles.thumbnail} contentFit="cover" />
      ) : (
        <View style={styles.thumbnail} testID="doc-row-mail">
          <Ionicons name="mail" size={48} color={colors.secondaryText} />
        </View>
      )}
      <View style={styles.column}>
        <Text style={styles.orderNo} numberOfLines={1} ellipsizeMode="tail">
          {doc.orderNo ?? ''}
        </Text>
        <Text style={styles.docNo} numberOfLines={1} ellipsizeMode="tail">
          {doc.docNo ?? ''}
        </Text>
        <Text style={styles.line}>{updatedText(doc)}</Text>
        <Text style={styles.line}>{editorText(doc)}</Text>
      </View>
      <Text style={styles.count} numberOfLines={1}>
        {countText(doc)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, height: COLUMN_HEIGHT, marginLeft: COLUMN_GAP, justifyContent: 'space-between', alignItems: 'flex-start' },
  count: { fontSize: 12, color: colors.text, marginLeft: COLUMN_GAP, marginRight: BAR_EDGE_MARGIN },
  orderNo: { fontSize: 16, fontWeight: 'bold', maxWidth: 128, color: colors.text },
  docNo: { fontSize: 12, fontWeight: 'bold', maxWidth: 158, color: colors.text },
  line: { fontSize: 12, color: colors.text },
});
