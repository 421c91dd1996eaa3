/*
 * Draws the detail screen of one document: two number rows that copy on a long press, then a
 * carousel of its media or a panel to retry a failed load. PhotoViewPage reads its state from
 * PhotoViewLogic and passes the logic's methods down as callbacks. The builders depend only on
 * their arguments, so buildSwiper can be rendered without the page. A press on a media page ends
 * in `_openGallery`, which receives the item and, when the document has an id, the address for the
 * viewer.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { closeScreen } from '@/config/navigation';
import { definePage } from '@/config/define_page';
import { ResModel, type DocModel } from '@/model/doc_model';
import { Carousel } from '@/widget/carousel';
import { isPlayable, opensViewer, pictureUrl } from '@/widget/media_picture';
import { NetworkImage } from '@/widget/network_image';
import { MIN_TARGET } from '@/widget/FLComponent';
import { colors } from '@/widget/theme';
import { keptTimeText, OfflineLine } from '@/widget/offline_line';
import { ScreenFrame } from '@/widget/screen_frame';
import type { ViewedMedia } from '@/config/linking';
import { _openGallery } from './gallery';
import { PhotoViewLogic } from './logic';
import { scanIcon } from '@/widget/assets';
import { PlayMark } from '@/widget/play_mark';
import { textSize } from '@/widget/text_size';
import { BREAK_ANYWHERE } from '@/widget/break_anywhere';

const KEPT_DETAIL_TEXT = '离线，显示上次的内容';
/**
 * The scan button's vertical margin is computed from this too, so a change here keeps the button
 * within the row.
 */
const ROW_HEIGHT = 44;
const LABEL_WIDTH = 68;
const PLAY_MARK_TOP = 272;
/**
 * Caps the height of a media picture and is also the least `drawnSize` passed for it: a screen 400
 * wide gives max(400, 800) = 800, one 1024 wide gives 1024.
 */
const MEDIA_PICTURE_HEIGHT = 800;
/**
 * Plays the same two parts for pages made from plain image addresses, so a screen 400 wide passes
 * 400.
 */
const IMAGE_PICTURE_HEIGHT = 400;

/**
 * Accepts undefined because the rows are drawn before a document has loaded; handleCopy returns at
 * once for a missing or empty text.
 */
type Copy = (text: string | undefined) => Promise<void>;

/** A long press copies the row's number; a screen reader offers the same as an action. */
function copyProps(text: string | undefined, onCopy: Copy) {
  return {
    onLongPress: () => void onCopy(text),
    accessibilityHint: '长按复制',
    accessibilityActions: [{ name: 'longpress', label: '复制' }],
    // Only one action is offered, so the handler need not look at which one was chosen.
    onAccessibilityAction: () => void onCopy(text),
  } as const;
}

/**
 * The row is drawn even without a number, with empty text, so the layout does not jump when the
 * document arrives.
 */
function buildDocumentOrderNo(doc: DocModel, onCopy: Copy) {
  return (
    <Pressable style={styles.row} {...copyProps(doc.orderNo, onCopy)} testID="order-no-row">
      <Text style={styles.label}>工单号:</Text>
      <Text style={styles.value} testID="order-no">
        {doc.orderNo ?? ''}
      </Text>
    </Pressable>
  );
}

/**
 * The scan button sits inside the row's own Pressable. The inner one takes the touches that land
 * on it, so pressing the icon scans and does not copy the number.
 */
function buildNoteNo(doc: DocModel, onScan: () => void, onCopy: Copy) {
  return (
    <Pressable style={styles.row} {...copyProps(doc.docNo, onCopy)} testID="doc-no-row">
      <Text style={styles.label}>序列号:</Text>
      <Text style={[styles.value, styles.right]} testID="doc-no">
        {doc.docNo ?? ''}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="扫码" onPress={onScan} style={styles.scan}>
        <Image source={scanIcon} style={styles.scanIcon} />
      </Pressable>
    </Pressable>
  );
}

/** "1/3": where a page stands among the carousel's, for a screen reader. */
const placeOf = (index: number, count: number) => `${index + 1}/${count}`;

/**
 * `place` is the position read out to the user, while `shown` is the address handed to the viewer;
 * it is undefined while the document has no id.
 */
function resPage(item: ResModel, screenWidth: number, place: string, shown: ViewedMedia | undefined): ReactNode {
  const playable = isPlayable(item);
  // Separate from `playable`: a photo opens the viewer but gets no play mark, and an item of
  // another kind does neither.
  const opens = opensViewer(item);
  // Shared by both wrappers below. The picture carries its own label only when the page is no
  // button; otherwise the button's label already speaks for it.
  const picture = (
    <>
      <NetworkImage
        uri={pictureUrl(item)}
        drawnSize={Math.max(screenWidth, MEDIA_PICTURE_HEIGHT)}
        style={[styles.picture, { width: screenWidth, maxHeight: MEDIA_PICTURE_HEIGHT }]}
        contentFit="fitHeight"
        accessibilityLabel={opens ? undefined : `${item.type === 2 ? '视频' : '照片'} ${place}`}
      />
      {playable && <PlayMark top={PLAY_MARK_TOP} pageWidth={screenWidth} />}
    </>
  );
  if (!opens) return <View style={styles.page}>{picture}</View>;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`${playable ? '播放视频' : '查看照片'} ${place}`} style={styles.page} onPress={() => _openGallery(item, shown)}>
      {picture}
    </Pressable>
  );
}

/**
 * A bare address has no type or cover, so each press wraps it in a ResModel of type 1, the form
 * the viewer takes for a photo.
 */
function imagePage(url: string, screenWidth: number, place: string, shown: ViewedMedia | undefined): ReactNode {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`查看照片 ${place}`} style={styles.page} onPress={() => _openGallery(new ResModel(1, undefined, url), shown)}>
      <NetworkImage
        uri={url}
        drawnSize={Math.max(screenWidth, IMAGE_PICTURE_HEIGHT)}
        style={[styles.picture, { width: screenWidth, maxHeight: IMAGE_PICTURE_HEIGHT }]}
        contentFit="fitHeight"
      />
    </Pressable>
  );
}

/** A load that failed: why, in plain words, and a tap that tries again. */
function LoadFailure({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  // Pressing runs loadData, which clears the failure before it asks the server, so the panel goes
  // away at once and returns only if the new attempt fails too.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="重新加载" onPress={onRetry} style={styles.failure} testID="detail-load-failure">
      <Text style={styles.failureTitle}>文件详情加载失败</Text>
      <Text style={styles.failureReason}>{reason}</Text>
      <Text style={styles.failureRetry}>点击重试</Text>
    </Pressable>
  );
}

/** The document's media, or failing those its image addresses; nothing before either is known. */
export function buildSwiper(doc: DocModel, screenWidth: number) {
  // The viewer's address names the document and the page's place, so a reload there reopens it.
  const shown = (media: number) => (doc.id === undefined ? undefined : { id: String(doc.id), media });
  // Stays undefined when the document has neither list, which is different from an empty list.
  let pages: ReactNode[] | undefined;
  // The test is for presence, not length: an empty `resList` gives a carousel without pages and
  // `images` is not consulted. The second of three items gets place "2/3" and viewer index 1.
  if (doc.resList) pages = doc.resList.map((item, i, all) => resPage(item, screenWidth, placeOf(i, all.length), shown(i)));
  else if (doc.images) pages = doc.images.map((url, i, all) => imagePage(url, screenWidth, placeOf(i, all.length), shown(i)));
  // The case of the empty record that a screen holds until its first answer.
  if (!pages) return null;
  return <Carousel pages={pages} />;
}

/**
 * The logic's methods can be passed on without wrappers because makeAutoObservable binds them with
 * autoBind.
 */
export const PhotoViewPage = definePage('PhotoViewPage', PhotoViewLogic, function PhotoViewView({ logic }) {
  // Follows the window, so page and picture widths are worked out again when it is resized or
  // rotated.
  const { width } = useWindowDimensions();
  // The offline line and the failure panel depend on separate fields. If a retry from a kept copy
  // gets an error answer, `keptAt` stays set and `loadFailure` is filled, so both show, with the
  // kept numbers still in the rows.
  return (
    <ScreenFrame title="文件详情" onBack={closeScreen}>
      {logic.keptAt !== undefined && <OfflineLine text={`${KEPT_DETAIL_TEXT}（${keptTimeText(logic.keptAt)}）`} testID="detail-offline-line" onRetry={logic.loadData} />}
      <ScrollView contentContainerStyle={styles.content}>
        {buildDocumentOrderNo(logic.doc, logic.handleCopy)}
        {buildNoteNo(logic.doc, logic.handleScan, logic.handleCopy)}
        <View style={styles.swiper}>
          {logic.loadFailure === undefined ? buildSwiper(logic.doc, width) : <LoadFailure reason={logic.loadFailure} onRetry={logic.loadData} />}
        </View>
      </ScrollView>
    </ScreenFrame>
  );
});

/**
 * `content` needs flexGrow: it makes the scrolled content at least as tall as the scroll view,
 * which leaves spare height for the swiper's `flex: 1` to take. Without it the content would be
 * only as tall as its children require.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  // At least the row's height: a larger font scale makes it taller instead of cutting the text.
  row: {
    minHeight: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  // At least the label's width: enlarged text widens it rather than wrap it a character a line.
  label: { minWidth: LABEL_WIDTH, flexShrink: 0, paddingLeft: 12, fontSize: textSize(15), color: colors.text },
  // A long number takes further lines rather than being cut.
  value: { flex: 1, paddingVertical: 4, fontSize: textSize(15), color: colors.text, ...BREAK_ANYWHERE },
  right: { textAlign: 'right' },
  // Hit in a 48 box that takes only the row's 44 of the layout.
  scan: { width: MIN_TARGET, height: MIN_TARGET, marginVertical: (ROW_HEIGHT - MIN_TARGET) / 2, alignItems: 'center', justifyContent: 'center' },
  scanIcon: { width: 24, height: 24 },
  swiper: { flex: 1, marginTop: 10 },
  page: { flex: 1 },
  picture: { height: '100%' },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  failureTitle: { fontSize: textSize(17), fontWeight: '500', color: colors.text, marginBottom: 8 },
  failureReason: { fontSize: textSize(14), color: colors.secondaryText, textAlign: 'center', marginBottom: 16 },
  failureRetry: { fontSize: textSize(15), color: colors.primary },
});
