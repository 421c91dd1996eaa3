/*
 * Lists the signed-in user's unsent documents, each with its numbers, status, a strip of
 * thumbnails and the actions its state allows. `OutboxLogic` supplies the entries and carries out
 * the actions; the view only decides what to draw and which buttons to offer. Rows and thumbnails
 * are observers of their own, so a change in one document or picture can redraw just that part.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { definePage } from '@/config/define_page';
import { closeScreen } from '@/config/navigation';
import type { OutboxEntry } from '@/outbox/outbox_entry';
import type { CaptureEntry } from '@/view/take_photo/capture_entry';
import { statusText } from '@/view/take_photo/capture_status';
import { LocalPicture } from '@/widget/local_picture';
import { pictureUrl } from '@/widget/media_picture';
import { MIN_TARGET } from '@/widget/FLComponent';
import { NetworkImage } from '@/widget/network_image';
import { ScreenFrame } from '@/widget/screen_frame';
import { colors } from '@/widget/theme';
import { entryStatus, OutboxLogic } from './logic';
import { textSize } from '@/widget/text_size';

/**
 * Sets the cell width, the picture's sides and the size asked of the network image, so the three
 * stay in step.
 */
const THUMB = 64;

/**
 * An uploaded capture is drawn from its address on the server; in any other status the picture
 * comes from the local record. A missing address becomes an empty string, because the image is
 * given a string in either case.
 */
const Thumbnail = observer(function Thumbnail({ capture, online }: { capture: CaptureEntry; online: boolean }) {
  return (
    <View style={styles.thumb} testID="outbox-capture">
      {capture.status === 'done' ? (
        <NetworkImage uri={pictureUrl(capture.media) ?? ''} drawnSize={THUMB} style={styles.thumbPicture} />
      ) : (
        <LocalPicture media={capture.record} style={styles.thumbPicture} />
      )}
      <Text numberOfLines={2} style={[styles.thumbStatus, capture.status === 'failed' && styles.failed]} testID="outbox-capture-status">
        {statusText(capture, online)}
      </Text>
    </View>
  );
});

/**
 * The minimum width and height belong to the box, not the text, so a two-character label still
 * gets a full-sized touch target.
 */
function Action({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.actionBox}>
      <Text style={styles.action}>{label}</Text>
    </Pressable>
  );
}

const EntryRow = observer(function EntryRow({ logic, entry }: { logic: OutboxLogic; entry: OutboxEntry }) {
  const { record } = entry;
  // A waiting document with no reason to show is untroubled: grey status, no retry. A waiting one
  // with a reason, or one in another state, turns red.
  const troubled = entry.state !== 'waiting' || entry.reasonShown !== undefined;
  // An unsure document gets a look at the list and a deliberate second send in place of the plain
  // retry, since its answer was lost and it may already have arrived. Editing is hidden while a
  // save is under way, but removal stays and asks for confirmation first.
  return (
    <View style={styles.entry} testID="outbox-entry">
      <Text style={styles.numbers}>{`工单号 ${record.orderNo}  序列号 ${record.docNo}`}</Text>
      <Text style={[styles.status, troubled && styles.failed]} testID="outbox-entry-status">
        {entryStatus(entry)}
      </Text>
      <ScrollView horizontal contentContainerStyle={styles.thumbs}>
        {entry.queue.entries.map((capture) => (
          <Thumbnail key={capture.record.id} capture={capture} online={entry.queue.online} />
        ))}
      </ScrollView>
      <View style={styles.actions}>
        {entry.state === 'unsure' ? (
          <>
            <Action label="查看列表" onPress={logic.handleOpenList} />
            <Action label="再次发送" onPress={() => logic.handleSendAgain(entry)} />
          </>
        ) : (
          troubled && <Action label="重试" onPress={() => logic.handleRetry(entry)} />
        )}
        {/* A save under way may yet arrive: the document is not taken back meanwhile. */}
        {!entry.sending && <Action label="修改" onPress={() => logic.handleEdit(entry)} />}
        <Action label="移除" onPress={() => void logic.handleRemove(entry)} />
      </View>
    </View>
  );
});

export const OutboxPage = definePage('OutboxPage', OutboxLogic, function OutboxView({ logic }) {
  // The getter returns a sorted copy, oldest save first. Rows are keyed by the document's own key,
  // so a row stays with its document when another one leaves the list.
  const { entries } = logic;
  return (
    <ScreenFrame title="未发送" onBack={closeScreen}>
      <ScrollView contentContainerStyle={styles.list} testID="outbox-list">
        {entries.length === 0 ? (
          <Text style={styles.empty}>没有未发送的文档</Text>
        ) : (
          entries.map((entry) => <EntryRow key={entry.key} logic={logic} entry={entry} />)
        )}
      </ScrollView>
    </ScreenFrame>
  );
});

/**
 * `failed` sets nothing but the colour and comes last in the style arrays, so it overrides the
 * grey of `status` and `thumbStatus` and leaves their sizes alone.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  empty: { padding: 24, textAlign: 'center', color: colors.secondaryText },
  entry: { padding: 12, gap: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
  numbers: { fontSize: textSize(15), color: colors.text },
  status: { fontSize: textSize(13), color: colors.secondaryText },
  failed: { color: colors.danger },
  thumbs: { gap: 8 },
  thumb: { width: THUMB },
  thumbPicture: { width: THUMB, height: THUMB, borderRadius: 4, backgroundColor: colors.divider },
  thumbStatus: { fontSize: textSize(10), color: colors.secondaryText, marginTop: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 20 },
  action: { fontSize: textSize(14), color: colors.primary },
  actionBox: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, justifyContent: 'center', alignItems: 'center' },
});
