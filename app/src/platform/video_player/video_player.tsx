import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, type ComponentProps } from 'react';
import { AppState, type EventSubscription } from 'react-native';

/** What a video page draws from. Times are in seconds. */
export interface VideoState {
  /** Became ready to play at least once; later buffering does not undo it. */
  initialised: boolean;
  failed: boolean;
  playing: boolean;
  position: number;
  buffered: number;
  duration: number;
  /** Width divided by height, when the player knows the picture's size. */
  aspectRatio: number | undefined;
}

export interface VideoOptions {
  /** Leave other apps' sound playing rather than silencing it. */
  mixWithOthers: boolean;
  /** Keep playing while the app is in the background. */
  allowBackgroundPlayback: boolean;
}

const TIME_UPDATE_SECONDS = 0.25;

/** A network video player reporting every change of its state to its listeners. */
export class NetworkVideoController {
  readonly player: VideoPlayer;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[] = [];
  private appState: EventSubscription | undefined;
  private wantsPlay = false;
  private resumeOnReturn = false;
  private current: VideoState = { initialised: false, failed: false, playing: false, position: 0, buffered: 0, duration: 0, aspectRatio: undefined };

  constructor(uri: string, private readonly options: VideoOptions) {
    this.player = createVideoPlayer({ uri });
    this.player.audioMixingMode = options.mixWithOthers ? 'mixWithOthers' : 'auto';
    this.player.staysActiveInBackground = options.allowBackgroundPlayback;
  }

  get value(): VideoState {
    return this.current;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Starts following the player; play and looping requests made before take effect once it is ready. */
  initialize(): void {
    const p = this.player;
    p.timeUpdateEventInterval = TIME_UPDATE_SECONDS;
    this.subscriptions.push(
      p.addListener('statusChange', ({ status }) => {
        this.update({
          initialised: this.current.initialised || status === 'readyToPlay',
          failed: status === 'error',
          duration: p.duration,
        });
      }),
      p.addListener('playingChange', ({ isPlaying }) => this.update({ playing: isPlaying })),
      p.addListener('timeUpdate', ({ currentTime, bufferedPosition }) =>
        this.update({ position: currentTime, buffered: Math.max(bufferedPosition, 0), duration: p.duration }),
      ),
      p.addListener('videoTrackChange', ({ videoTrack }) => {
        const size = videoTrack?.size;
        this.update({ aspectRatio: size && size.height > 0 ? size.width / size.height : undefined });
      }),
    );
    if (!this.options.allowBackgroundPlayback) {
      this.appState = AppState.addEventListener('change', (state) => {
        if (state === 'active') {
          if (this.resumeOnReturn) this.play();
          this.resumeOnReturn = false;
        } else if (state === 'background' && this.current.playing) {
          this.resumeOnReturn = true;
          this.player.pause();
        }
      });
    }
  }

  play(): void {
    this.wantsPlay = true;
    this.player.play();
  }

  pause(): void {
    this.wantsPlay = false;
    this.player.pause();
  }

  setLooping(looping: boolean): void {
    this.player.loop = looping;
  }

  seekTo(seconds: number): void {
    this.player.currentTime = seconds;
    this.update({ position: seconds });
  }

  /** Stops following the player and frees it; the controller is unusable afterwards. */
  release(): void {
    this.listeners.clear();
    for (const s of this.subscriptions.splice(0)) s.remove();
    this.appState?.remove();
    this.player.release();
  }

  /** A browser player only loads and plays once its surface is on the page. */
  surfaceMounted(): void {
    if (this.wantsPlay) this.player.play();
  }

  private update(change: Partial<VideoState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

type VideoViewProps = ComponentProps<typeof VideoView>;

/** The picture of a controller's video, letterboxed inside its box. */
export function VideoSurface({ controller, style }: { controller: NetworkVideoController; style?: VideoViewProps['style'] }) {
  useEffect(() => controller.surfaceMounted(), [controller]);
  // The browser build types its view with its own player class; the object is the same one.
  const player = controller.player as VideoViewProps['player'];
  return <VideoView player={player} nativeControls={false} contentFit="contain" style={style} />;
}
