/*
 * Shows one network video as a gallery page. An effect creates the player for the item and keeps
 * it in state, and the player's listener bumps a counter so that each notification draws the page
 * again from `controller.value`. Until that value says initialised, the surface is laid out but
 * transparent under the cover; after that the close button, play button and progress bar appear.
 * The picture sits inside ZoomedMedia and zooms with it, while the controls are its siblings and
 * keep their place and size.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import type { ResModel } from '@/model/doc_model';
import { debugPrint } from '@/platform/log/log';
import { NetworkVideoController, VideoSurface } from '@/platform/video_player/video_player';
import { NetworkImage } from '@/widget/network_image';
import { PROGRESS_TOUCH_SLOP, VideoProgressBar } from './video_progress_bar';
import { PlayPauseButton, ViewerCloseButton } from './viewer_buttons';
import { useGalleryTap, ZoomedMedia } from './zoom_gallery';
import { colors } from '@/widget/theme';

/** Sets up the page's player: it plays and loops as soon as it is ready, without being waited for. */
function init1(item: ResModel, listener: () => void): NetworkVideoController {
  const controller = new NetworkVideoController(item.url ?? '', { mixWithOthers: true, allowBackgroundPlayback: false });
  // Attached before `initialize`, so a notification raised during start-up already redraws the
  // page.
  controller.addListener(listener);
  controller.initialize();
  controller.play();
  controller.setLooping(true);
  return controller;
}

/** The largest box of the given aspect ratio inside `space`; the whole space when the ratio is unknown. */
function fitBox(aspectRatio: number | undefined, space: { width: number; height: number }) {
  // The space is 0 by 0 until the first layout, and 0 / 0 below would be NaN.
  if (aspectRatio === undefined || space.width === 0 || space.height === 0) return space;
  // In a 400 by 800 space (0.5), a ratio of 16/9 is limited by the width and gives 400 by 225; a
  // ratio of 0.4 is limited by the height and gives 320 by 800.
  return space.width / space.height > aspectRatio
    ? { width: space.height * aspectRatio, height: space.height }
    : { width: space.width, height: space.width / aspectRatio };
}

/** A network video over the whole page, with its cover until the player is ready. */
export function DemoVideoItem({ item }: { item: ResModel }) {
  // The count itself is not read. React keeps the dispatch function the same across renders, so
  // the cleanup removes the very listener that was added.
  const [, listener] = useReducer((n: number) => n + 1, 0);
  const [controller, setController] = useState<NetworkVideoController>();
  const [space, setSpace] = useState({ width: 0, height: 0 });
  const window = useWindowDimensions();

  useEffect(() => {
    debugPrint('initState: ' + item.type);
    const created = init1(item, listener);
    setController(created);
    // Runs when `item` changes or the page unmounts. It uses `created`, since `controller` in this
    // closure is still the value from before the state was set. The listener goes first, so
    // pausing and releasing ask for no redraw.
    return () => {
      debugPrint('dispose: ' + item.type);
      created.removeListener(listener);
      created.pause();
      created.release();
    };
  }, [item]);

  const video = controller?.value;
  // Reads `controller.value` at the moment of the tap, not the `video` taken at render.
  const toggle = () => {
    if (!controller) return;
    if (controller.value.playing) controller.pause();
    else controller.play();
  };
  // Off until the player is ready, and it waits for the gallery's double tap to fail, so zooming
  // does not also pause the video.
  const tap = useGalleryTap(toggle, video?.initialised === true);
  const onLayout = (e: LayoutChangeEvent) => setSpace({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });

  return (
    <View style={styles.page} onLayout={onLayout} testID="gallery-video">
      <ZoomedMedia>
        {controller && (
          <View style={[styles.centre, !video?.initialised && styles.hidden]}>
            <GestureDetector gesture={tap}>
              <View style={fitBox(video?.aspectRatio, space)} collapsable={false} testID="video-surface">
                <VideoSurface controller={controller} style={styles.fill} />
              </View>
            </GestureDetector>
          </View>
        )}
        {!video?.initialised && <NetworkImage uri={item.coverUrl ?? ''} drawnSize={Math.max(window.width, window.height)} style={styles.cover} contentFit="contain" />}
      </ZoomedMedia>
      {controller && video?.initialised && (
        <>
          <ViewerCloseButton testID="video-close" />
          <View style={styles.playPause}>
            <PlayPauseButton playing={video.playing} onPress={toggle} />
          </View>
          <View style={styles.progress}>
            <VideoProgressBar
              position={video.position}
              buffered={video.buffered}
              duration={video.duration}
              playing={video.playing}
              onSeek={controller.seekTo.bind(controller)}
              onPause={controller.pause.bind(controller)}
              onPlay={controller.play.bind(controller)}
            />
          </View>
          {!video.playing && (
            <View pointerEvents="none" style={styles.centre} testID="video-paused">
              <Ionicons name="play" size={100} color={colors.onMedia} />
            </View>
          )}
        </>
      )}
    </View>
  );
}

/**
 * The progress area starts 16 below the 60 mark and has 16 of padding under its bar, so the bar
 * spans 60 to 64 from the bottom; the play button sits 12 above that, at 76.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // Kept on the page while hidden: a browser player only loads once its surface is there.
  hidden: { opacity: 0 },
  cover: { ...StyleSheet.absoluteFill },
  playPause: { position: 'absolute', left: 16, bottom: 60 + 4 + 12 },
  progress: { position: 'absolute', left: 0, right: 0, bottom: 60 - PROGRESS_TOUCH_SLOP },
});
