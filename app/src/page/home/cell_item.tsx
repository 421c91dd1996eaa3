import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DocModel } from '@/model/doc_model';
import { NetworkImage } from '@/widget/network_image';
import { colors } from '@/widget/theme';
import { countText, editorText, thumbnailAddress, updatedText } from './row_text';

const COLUMN_HEIGHT = 108;
const THUMBNAIL_SIZE = 100;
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
      <Text style={styles.line}>{countText(doc)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, alignItems: 'center', justifyContent: 'center' },
  column: { height: COLUMN_HEIGHT, justifyContent: 'space-between', alignItems: 'flex-start' },
  orderNo: { fontSize: 16, fontWeight: 'bold', maxWidth: 128, color: colors.text },
  docNo: { fontSize: 12, fontWeight: 'bold', maxWidth: 158, color: colors.text },
  line: { fontSize: 12, color: colors.text },
});
