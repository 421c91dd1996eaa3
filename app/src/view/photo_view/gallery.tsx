import { observer } from 'mobx-react-lite';
import { useEffect, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { viewerAddress, type ViewedMedia } from '@/config/linking';
import { services } from '@/config/services';
import { usePageLogic } from '@/config/use_page_logic';
import { ResModel, type DocModel } from '@/model/doc_model';
import { debugPrint } from '@/platform/log/log';
import { DemoImageItem } from '@/view/photo_view/component/imageRes';
import { DemoVideoItem } from '@/view/photo_view/component/videoRes';
import { ZoomGallery } from '@/view/photo_view/component/zoom_gallery';
import { colors } from '@/widget/theme';
import { PhotoViewLogic } from './logic';

const MIN_SCALE = 1;
const MAX_SCALE = 2.5;

/** The viewer page for one media record: a video needs its cover to be shown as one. */
export function itemBuilder(item: ResModel): ReactElement {
  if (item.type === 2 && item.coverUrl) return <DemoVideoItem item={item} />;
  return <DemoImageItem item={item} />;
}

function logPageIndex(index: number): void {
  debugPrint('nell-pageIndex:' + index);
}

function Gallery({ item }: { item: ResModel }) {
  return (
    <ZoomGallery
      pageCount={1}
      initialIndex={0}
      pageBuilder={() => itemBuilder(item)}
      minScale={MIN_SCALE}
      maxScale={MAX_SCALE}
      onPageChanged={logPageIndex}
      onDismiss={services().navigation.closeScreen}
    />
  );
}

/**
 * Opens the full-screen viewer on `item`, without a transition either way. `shown` names the
 * document and the media's place in its carousel, which become the viewer's own address.
 */
export function _openGallery(item: ResModel, shown?: ViewedMedia): void {
  services().navigation.openScreenInstantly(() => <Gallery item={item} />, shown && viewerAddress(shown));
}

/** What a document's carousel shows, in its order: its media records, else its image addresses as photos. */
export function carouselMedia(doc: DocModel): readonly ResModel[] | undefined {
  return doc.resList ?? doc.images?.map((url) => new ResModel(1, undefined, url));
}

/**
 * The viewer built from its address (a reload, a forward step): the document comes from the
 * detail's Logic, which the detail beneath shares, so it is asked for once and read from the kept
 * copy offline. A document that fails to load, or has no such media, closes the viewer onto the
 * detail, which says why.
 */
export const AddressedGallery = observer(function AddressedGallery({ media }: { media: number }) {
  const logic = usePageLogic(() => new PhotoViewLogic());
  const item = carouselMedia(logic.doc)?.[media];
  const missing = logic.loadFailure !== undefined || (logic.doc.id !== undefined && item === undefined);
  useEffect(() => {
    if (missing) services().navigation.closeScreen();
  }, [missing]);
  if (item) return <Gallery item={item} />;
  return (
    <View style={styles.waiting} testID="gallery-waiting">
      <ActivityIndicator color={colors.onMedia} />
    </View>
  );
});

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.mediaBackground },
});
