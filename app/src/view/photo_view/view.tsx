import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { closeScreen } from '@/config/navigation';
import { defineScreen } from '@/config/screen';
import { usePageLogic } from '@/config/use_page_logic';
import type { DocModel, ResModel } from '@/model/doc_model';
import { Carousel } from '@/widget/carousel';
import { isPlayable, pictureUrl } from '@/widget/media_picture';
import { NetworkImage } from '@/widget/network_image';
import { colors } from '@/widget/theme';
import { TitleBar } from '@/widget/title_bar';
import { _openGallery } from './gallery';
import { PhotoViewLogic } from './logic';
import { scanIcon } from '@/widget/assets';
import { PlayMark } from '@/widget/play_mark';

const ROW_HEIGHT = 44;
const LABEL_WIDTH = 68;
const PLAY_MARK_TOP = 272;
const MEDIA_PICTURE_HEIGHT = 800;
const IMAGE_PICTURE_HEIGHT = 400;

function buildDocumentOrderNo(doc: DocModel) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>工单号:</Text>
      <Text style={styles.value} numberOfLines={1} testID="order-no">
        {doc.orderNo ?? ''}
      </Text>
    </View>
  );
}

function buildNoteNo(doc: DocModel, onScan: () => void) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>序列号:</Text>
      <Text style={[styles.value, styles.right]} numberOfLines={1} testID="doc-no">
        {doc.docNo ?? ''}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="扫码" onPress={onScan} hitSlop={8} style={styles.scan}>
        <Image source={scanIcon} style={styles.scanIcon} />
      </Pressable>
    </View>
  );
}

function resPage(item: ResModel, screenWidth: number): ReactNode {
  const playable = isPlayable(item);
  const picture = (
    <>
      <NetworkImage
        uri={pictureUrl(item)}
        drawnSize={Math.max(screenWidth, MEDIA_PICTURE_HEIGHT)}
        style={[styles.picture, { width: screenWidth, maxHeight: MEDIA_PICTURE_HEIGHT }]} contentFit="fitHeight" />
      {playable && <PlayMark top={PLAY_MARK_TOP} pageWidth={screenWidth} />}
    </>
  );
  if (!playable) return <View style={styles.page}>{picture}</View>;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="播放视频" style={styles.page} onPress={() => _openGallery(item)}>
      {picture}
    </Pressable>
  );
}

function imagePage(url: string, screenWidth: number): ReactNode {
  return (
    <View style={styles.page}>
      <NetworkImage
        uri={url}
        drawnSize={Math.max(screenWidth, IMAGE_PICTURE_HEIGHT)}
        style={[styles.picture, { width: screenWidth, maxHeight: IMAGE_PICTURE_HEIGHT }]} contentFit="fitHeight" />
    </View>
  );
}

/** The document's media, or failing those its image addresses; nothing before either is known. */
export function buildSwiper(doc: DocModel, screenWidth: number) {
  let pages: ReactNode[] | undefined;
  if (doc.resList) pages = doc.resList.map((item) => resPage(item, screenWidth));
  else if (doc.images) pages = doc.images.map((url) => imagePage(url, screenWidth));
  if (!pages) return null;
  return <Carousel pages={pages} />;
}

export const PhotoViewPage = defineScreen(
  'PhotoViewPage',
  observer(function PhotoViewPage() {
    const logic = usePageLogic(() => new PhotoViewLogic());
    const { width } = useWindowDimensions();
    return (
      <View style={styles.screen}>
        <TitleBar title="文件详情" onBack={closeScreen} />
        <ScrollView contentContainerStyle={styles.content}>
          {buildDocumentOrderNo(logic.doc)}
          {buildNoteNo(logic.doc, logic.handleScan)}
          <View style={styles.swiper}>{buildSwiper(logic.doc, width)}</View>
        </ScrollView>
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  label: { width: LABEL_WIDTH, paddingLeft: 12, fontSize: 15, color: colors.text },
  value: { flex: 1, fontSize: 15, color: colors.text },
  right: { textAlign: 'right' },
  scan: { width: ROW_HEIGHT, height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  scanIcon: { width: 24, height: 24 },
  swiper: { flex: 1, marginTop: 10 },
  page: { flex: 1 },
  picture: { height: '100%' },
});
