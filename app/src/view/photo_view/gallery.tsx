import type { ReactElement } from 'react';
import { services } from '@/config/services';
import type { ResModel } from '@/model/doc_model';
import { debugPrint } from '@/platform/log/log';
import { DemoImageItem } from '@/view/photo_view/component/imageRes';
import { DemoVideoItem } from '@/view/photo_view/component/videoRes';
import { ZoomGallery } from '@/view/photo_view/component/zoom_gallery';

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

/** Opens the full-screen viewer on `item`, without a transition either way. */
export function _openGallery(item: ResModel): void {
  const { navigation } = services();
  navigation.openScreenInstantly(() => (
    <ZoomGallery
      pageCount={1}
      initialIndex={0}
      pageBuilder={() => itemBuilder(item)}
      minScale={MIN_SCALE}
      maxScale={MAX_SCALE}
      onPageChanged={logPageIndex}
      onDismiss={navigation.closeScreen}
    />
  ));
}
