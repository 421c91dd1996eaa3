import { useEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import { closeScreen } from '@/config/navigation';
import type { ResModel } from '@/model/doc_model';
import { debugPrint } from '@/platform/log/log';
import { NetworkImage } from '@/widget/network_image';
import { ViewerCloseButton } from './viewer_buttons';
import { useGalleryTap, useGalleryZoomedPast, ZoomedMedia } from './zoom_gallery';

/** Zoomed in further than this, the page shows the original rather than a sized copy. */
const ORIGINAL_ZOOM = 1.5;

/** A photo over the whole page; a tap anywhere closes the viewer. */
export function DemoImageItem({ item }: { item: ResModel }) {
  // While the picture has failed, taps belong to its retry text.
  const [failed, setFailed] = useState(false);
  const tap = useGalleryTap(closeScreen, !failed);
  const window = useWindowDimensions();
  const zoomed = useGalleryZoomedPast(ORIGINAL_ZOOM);
  useEffect(() => () => debugPrint('dispose: ' + JSON.stringify(item.toJson())), [item]);
  return (
    <View style={styles.page}>
      <GestureDetector gesture={tap}>
        <View style={styles.page} collapsable={false} testID="gallery-image">
          <ZoomedMedia>
            <NetworkImage
              uri={item.url ?? ''}
              drawnSize={Math.max(window.width, window.height)}
              original={zoomed}
              style={styles.page}
              contentFit="contain"
              onFailedChange={setFailed}
              accessibilityLabel="照片"
            />
          </ZoomedMedia>
        </View>
      </GestureDetector>
      <ViewerCloseButton testID="photo-close" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignSelf: 'stretch' } });
