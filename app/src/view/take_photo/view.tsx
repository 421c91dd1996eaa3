/*
 * Draws the capture screen: two number fields, a carousel of captures, the list of uploads, a
 * floating save button and a bar that starts a photo or a video. All data and every action come
 * from one `TakePhotoLogic`, which is handed down to each part; the view keeps no state of its
 * own. Parts that change while uploads run (carousel, progress block, queue rows, offline and
 * unsent lines) are MobX observers, so each redraws from what it reads itself. The `build…`
 * functions are plain calls instead, and what they read belongs to the render that calls them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { observer } from 'mobx-react-lite';
import type { ComponentProps, ComponentRef, ReactNode, RefObject } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { literalInput } from '@/widget/literal_input';
import { FLButton, MIN_TARGET } from '@/widget/FLComponent';
import { definePage } from '@/config/define_page';
import { ResModel } from '@/model/doc_model';
import { Carousel } from '@/widget/carousel';
import { isPlayable, opensViewer, pictureUrl } from '@/widget/media_picture';
import { NetworkImage } from '@/widget/network_image';
import { colors } from '@/widget/theme';
import { ScreenFrame } from '@/widget/screen_frame';
import { LocalPicture } from '@/widget/local_picture';
import { openRoute } from '@/config/navigation';
import { _openGallery } from '@/view/photo_view/gallery';
import type { CaptureEntry } from './capture_entry';
import { statusText } from './capture_status';
import { TakePhotoLogic } from './logic';
import { scanIcon } from '@/widget/assets';
import { PlayMark } from '@/widget/play_mark';
import { textSize } from '@/widget/text_size';

/**
 * Shared by the carousel, its pages and the pictures in them; they must agree, or pictures are cut
 * off or leave a gap.
 */
const SWIPER_HEIGHT = 350;
const PLAY_MARK_TOP = 150;
/** Distance of the progress block's middle from the carousel area's bottom. */
const PROGRESS_MIDDLE_FROM_BOTTOM = 115;
/**
 * Together with the middle at 115 this puts the block's lower edge at 115 - 60 / 2 = 85 and its
 * upper edge at 145 above the bottom of the area.
 */
const PROGRESS_BLOCK_HEIGHT = 60;
/**
 * Used as a minimum height, so enlarged label text can make the bar taller.
 */
const TAKE_BAR_HEIGHT = 55;

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

interface NumberRowProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Created by the logic and attached to the text field here, which lets the logic move the focus.
   */
  focus: RefObject<ComponentRef<typeof TextInput> | null>;
  /**
   * Started by the scan button without being awaited, so the row shows nothing of a running or
   * failed scan.
   */
  onScan: () => Promise<void>;
  testID: string;
}

/**
 * A controlled field: the text shown is always `value`, so typing has an effect only if `onChange`
 * stores the new text and the row is rendered again with it.
 */
function NumberRow({ label, value, onChange, focus, onScan, testID }: NumberRowProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={focus}
        value={value}
        onChangeText={onChange}
        style={styles.input}
        accessibilityLabel={label}
        keyboardType="default"
        {...literalInput}
        clearButtonMode="never"
        underlineColorAndroid={colors.transparent}
        testID={testID}
      />
      <Pressable accessibilityRole="button" accessibilityLabel={`扫码${label}`} onPress={() => void onScan()} style={styles.scan} testID={`${testID}-scan`}>
        <Image source={scanIcon} style={styles.scanIcon} />
      </Pressable>
    </View>
  );
}

/**
 * The members are taken off `logic` and called without it, so they must not depend on being called
 * as its methods. Mind the pairing: this row, 序列号, scans with `handleOrderScan`, while the 工单号 row
 * scans with `handleScan`.
 */
function buildDocumentOrderNo(logic: TakePhotoLogic) {
  const { docNoController, setDocNo, docNoFocus, handleOrderScan } = logic;
  return <NumberRow label="序列号" value={docNoController} onChange={setDocNo} focus={docNoFocus} onScan={handleOrderScan} testID="doc-no" />;
}

function buildNoteNo(logic: TakePhotoLogic) {
  const { orderNoController, setOrderNo, orderNoFocus, handleScan } = logic;
  return <NumberRow label="工单号" value={orderNoController} onChange={setOrderNo} focus={orderNoFocus} onScan={handleScan} testID="order-no" />;
}

/**
 * An uploaded item, drawn from its address on the server. A tap on a playable one passes the
 * viewer a new type 2 record made at that moment, not the item itself; a photo is passed as it is.
 * `drawnSize` is the longer side of the picture's box: 390 on a window 390 wide, but 350 on one
 * 320 wide.
 */
function buildPage(item: ResModel, width: number) {
  const playable = isPlayable(item);
  return (
    <Pressable
      style={styles.page}
      onPress={() => _openGallery(playable ? new ResModel(2, item.coverUrl, item.url) : item)}
      disabled={!opensViewer(item)}
      accessibilityRole="button"
      testID={playable ? 'capture-video-page' : 'capture-photo-page'}
    >
      <NetworkImage uri={pictureUrl(item) ?? ''} drawnSize={Math.max(width, SWIPER_HEIGHT)} style={{ width, height: SWIPER_HEIGHT }} contentFit="contain" />
      {playable && <PlayMark top={PLAY_MARK_TOP} pageWidth={width} />}
    </Pressable>
  );
}

/** A capture not on the server yet, drawn from the device: the photo itself or the video's cover, with its progress while it is sent. */
function buildLocalPage(entry: CaptureEntry, width: number, progress: ReactNode) {
  // A plain `View`, not a `Pressable`: a capture opens in the viewer only after it has become an
  // uploaded page.
  return (
    <View style={styles.page} testID="capture-local-page">
      <LocalPicture media={entry.record} style={{ width, height: SWIPER_HEIGHT }} contentFit="contain" />
      {entry.record.type === 2 && <PlayMark top={PLAY_MARK_TOP} pageWidth={width} />}
      {progress}
    </View>
  );
}

/** An observer of its own, so progress reports redraw the block alone, wherever it is drawn. */
const ProgressBlock = observer(function ProgressBlock({ state }: { state: TakePhotoLogic['state'] }) {
  // Touches pass through the block, so a swipe or tap that lands on it still reaches the page
  // beneath. The bar uses the exact share and the text the rounded one: at 0.996 the bar is 99.6 %
  // wide beside "100%".
  return (
    <View pointerEvents="none" style={styles.progressBlock} testID="upload-progress">
      <View style={styles.progressTrack}>
        <View style={[styles.progressFill, { width: `${state.progress * 100}%` }]} />
      </View>
      <Text style={styles.percent}>{state.percentText}</Text>
    </View>
  );
});

/** The carousel area; an observer of its own, so progress reports redraw it alone. */
const Swiper = observer(function Swiper({ logic }: { logic: TakePhotoLogic }) {
  const { width } = useWindowDimensions();
  const { state, uploadedMedia } = logic;
  // Failed captures count as waiting too and keep their page. Finished ones are left out here
  // because they come in through `uploadedMedia`; otherwise they would appear twice.
  const waiting = logic.queue.entries.filter((e) => e.status !== 'done');
  // A progress of 1 also keeps the area, so with no captures left it stays as an empty frame until
  // the progress goes back to 0.
  if (uploadedMedia.length === 0 && waiting.length === 0 && !(state.progress > 0)) return null;
  // The progress is drawn on the page of the capture being sent, not over whichever page is shown;
  // over the whole area only when no page is sending.
  const sending = state.showsProgress ? waiting.find((e) => e.status === 'sending') : undefined;
  // Compared by identity with the entry found above. When nothing is being sent `sending` is
  // undefined, which equals no entry, so every page gets null.
  const progress = (entry: CaptureEntry) => (entry === sending ? <ProgressBlock state={state} /> : null);
  // Uploaded pages come first. With two uploaded and three waiting, the waiting ones are pages 2
  // to 4. A capture that finishes moves to the first group, so its index can change while the
  // carousel, which tracks pages by index, stays at the same number.
  const pages = [...uploadedMedia.map((item) => buildPage(item, width)), ...waiting.map((entry) => buildLocalPage(entry, width, progress(entry)))];
  // The block over the whole area needs `sending` to be unset, so it is never drawn together with
  // the one on a page.
  return (
    <View style={styles.swiper} testID="capture-swiper">
      <Carousel height={SWIPER_HEIGHT} pageChangeMs={300} pages={pages} />
      {state.showsProgress && !sending && <ProgressBlock state={state} />}
    </View>
  );
});

/**
 * The entry point for drawing the area alone; the page uses it as well.
 */
export function buildSwiper(logic: TakePhotoLogic) {
  return <Swiper logic={logic} />;
}

/**
 * One capture's line in the list. A `troubled` entry is treated like a failed one, in red and with
 * a retry button, even though its status may say something else. The capture's name goes into the
 * button labels, so a screen reader can tell the rows' identical buttons apart.
 */
const QueueRow = observer(function QueueRow({ logic, entry }: { logic: TakePhotoLogic; entry: CaptureEntry }) {
  const name = logic.queue.nameOf(entry);
  return (
    <View style={styles.queueRow} testID="capture-entry">
      <Text style={styles.queueName}>{name}</Text>
      <Text style={[styles.queueStatus, (entry.status === 'failed' || entry.troubled) && styles.queueFailed]} testID="capture-entry-status">
        {statusText(entry, logic.queue.online)}
      </Text>
      {(entry.status === 'failed' || entry.troubled) && (
        <Pressable accessibilityRole="button" accessibilityLabel={`重试${name}`} onPress={() => logic.handleRetry(entry)} style={styles.queueButton}>
          <Text style={styles.queueAction}>重试</Text>
        </Pressable>
      )}
      <Pressable accessibilityRole="button" accessibilityLabel={`移除${name}`} onPress={() => void logic.handleRemove(entry)} style={styles.queueButton}>
        <Text style={styles.queueAction}>移除</Text>
      </Pressable>
    </View>
  );
});

/** Every capture of the form with the state of its upload; uploads never block the screen. */
const UploadQueue = observer(function UploadQueue({ logic }: { logic: TakePhotoLogic }) {
  // Reads all entries, finished ones included, unlike the carousel's `waiting`. Rows are keyed by
  // the record's id, so removing one from the middle leaves the other rows' components in place.
  const { entries } = logic.queue;
  if (entries.length === 0) return null;
  return (
    <View testID="upload-queue">
      {entries.map((entry) => (
        <QueueRow key={entry.record.id} logic={logic} entry={entry} />
      ))}
    </View>
  );
});

/**
 * Takes no room while online. The same `online` flag goes into each row's status text, so the line
 * and the rows agree.
 */
const OfflineLine = observer(function OfflineLine({ logic }: { logic: TakePhotoLogic }) {
  if (logic.queue.online) return null;
  return (
    <View style={styles.offline} testID="offline-line">
      <Text style={styles.offlineText}>网络已断开，恢复连接后会继续上传</Text>
    </View>
  );
});

/** What is not on the server yet, in one figure; a tap lists it. */
const UnsentLine = observer(function UnsentLine({ logic }: { logic: TakePhotoLogic }) {
  // Counted by the outbox, not from the queue listed on this screen, so the figure need not match
  // the number of rows below.
  const count = logic.outbox.unsentCount;
  if (count === 0) return null;
  return (
    <Pressable accessibilityRole="button" onPress={() => openRoute('/outbox')} style={styles.unsent} testID="unsent-line">
      <Text style={styles.unsentText}>{`${count} 项未发送，查看`}</Text>
    </Pressable>
  );
});

/**
 * The layer spans the full width over the scrolling content, and `box-none` lets touches beside
 * the button through to it. The content's bottom padding of 80 clears the button, which normally
 * takes up the lowest 10 + 48 = 58, so the last row can be scrolled free of it.
 */
function buildSaveButton(logic: TakePhotoLogic) {
  return (
    <View pointerEvents="box-none" style={styles.saveLayer}>
      <FLButton title="保存" action={logic.handleSave} preset="compact" />
    </View>
  );
}

/**
 * The label is both the visible text and the accessibility name, so the two cannot drift apart.
 */
function TakeButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.takeButton}>
      <Ionicons name={icon} size={22} color={colors.text} />
      <Text style={styles.takeLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Handlers are wrapped so that the press event is not passed on, and their promises are not
 * awaited; the bar stays usable while a capture runs.
 */
function buildTakeButton(logic: TakePhotoLogic) {
  return (
    <View style={styles.takeBar}>
      <TakeButton icon="camera-outline" label="拍照" onPress={() => void logic.handleTakePhoto()} />
      <TakeButton icon="videocam-outline" label="拍视频" onPress={() => void logic.handleTakeVideo()} />
    </View>
  );
}

/**
 * The save button comes after the `ScrollView` inside the body so that it is drawn on top. The
 * capture bar sits outside the body and therefore stays put while the form scrolls. With
 * `handled`, a tap on a button works at once while the keyboard is open, instead of being spent on
 * closing it.
 */
export const TakePhotoPage = definePage('TakePhotoPage', TakePhotoLogic, function TakePhotoView({ logic }) {
  return (
    <ScreenFrame title="拍照">
      <OfflineLine logic={logic} />
      <UnsentLine logic={logic} />
      <View style={styles.body}>
        <ScrollView alwaysBounceVertical overScrollMode="always" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          {buildDocumentOrderNo(logic)}
          {buildNoteNo(logic)}
          {buildSwiper(logic)}
          <UploadQueue logic={logic} />
        </ScrollView>
        {buildSaveButton(logic)}
      </View>
      {buildTakeButton(logic)}
    </ScreenFrame>
  );
});

/**
 * Several numbers depend on each other. A form row is 48 for the field plus 2 x 6 padding, so 60
 * high; the scan box takes 48 - 2 x 4 = 40 of layout height and does not stretch it. Its right
 * margin of -8 cancels the (48 - 32) / 2 = 8 of empty space beside the icon, which lines the icon
 * up with the row's padding of 12.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 80 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  label: { minWidth: 68, fontSize: textSize(16), color: colors.text },
  input: {
    flex: 1,
    // A browser's field is as wide as its default size otherwise, which enlarged text pushes off the screen.
    minWidth: 0,
    height: MIN_TARGET,
    marginHorizontal: 8,
    paddingHorizontal: 8,
    paddingVertical: 0,
    fontSize: textSize(16),
    color: colors.text,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    borderRadius: 4,
  },
  scanIcon: { width: 32, height: 32 },
  // The 32 icon is hit in a 48 box that takes only the row's height of the layout.
  scan: { width: MIN_TARGET, height: MIN_TARGET, marginVertical: -4, marginRight: -8, alignItems: 'center', justifyContent: 'center' },
  swiper: { width: '100%', height: SWIPER_HEIGHT },
  page: { flex: 1 },
  progressBlock: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: PROGRESS_BLOCK_HEIGHT,
    bottom: PROGRESS_MIDDLE_FROM_BOTTOM - PROGRESS_BLOCK_HEIGHT / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  progressTrack: { width: 160, height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: colors.progressTrack },
  progressFill: { height: '100%', borderRadius: 2, backgroundColor: colors.primary },
  percent: { marginTop: 20, color: colors.progressText, fontSize: textSize(18) },
  queueRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  queueName: { minWidth: 68, marginRight: 8, fontSize: textSize(14), color: colors.text },
  queueStatus: { flex: 1, fontSize: textSize(14), color: colors.secondaryText },
  queueFailed: { color: colors.danger },
  queueButton: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, marginLeft: 4, alignItems: 'center', justifyContent: 'center' },
  queueAction: { fontSize: textSize(14), color: colors.primary },
  offline: { paddingVertical: 4, paddingHorizontal: 12, backgroundColor: colors.offlineBackground },
  offlineText: { fontSize: textSize(12), color: colors.offlineText },
  unsent: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
  unsentText: { fontSize: textSize(13), color: colors.primary },
  saveLayer: { position: 'absolute', left: 0, right: 0, bottom: 10, alignItems: 'center' },
  takeBar: {
    minHeight: TAKE_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  // Each half of the bar is its button, hit anywhere on it.
  takeButton: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  takeLabel: { fontSize: textSize(12), color: colors.text, marginTop: 2 },
});
