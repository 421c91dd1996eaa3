/*
 * Runs the capture hook against a fake live picture and follows its phases from taking or
 * recording to saving, refusal, failure and going back. Spies on the media library decide how a
 * save ends. The spy on URL.revokeObjectURL shows whether a capture's memory was released, which
 * has to happen when it is dropped or saved, but not while it can still be used.
 */
import { act, renderHook } from '@testing-library/react-native';
import { toast } from '@/platform/feedback/toast';
import { mediaLibrary } from '@/platform/media_library/media_library';
import type { CapturedMedia, MediaEntry } from '@/platform/media_library/media_library.types';
import type { CameraPreviewHandle } from './camera_preview.types';
import { useCameraCapture } from './use_camera_capture';

/**
 * The "blob:" prefix matters: the hook revokes only URIs that begin with it.
 */
const photo: CapturedMedia = { mediaType: 'photo', uri: 'blob:photo', mimeType: 'image/jpeg' };
const video: CapturedMedia = { mediaType: 'video', uri: 'blob:video', mimeType: 'video/webm' };
const entry: MediaEntry = { id: '1', mediaType: 'photo', thumbnail: async () => undefined, file: async () => undefined };

/** A live picture whose captures end when the test says so. */
function fakePreview() {
  // record() stores its resolver here and stopRecording() calls it with the video, so a recording
  // lasts until the test stops it. Before any recording it does nothing.
  let endRecording: (media: CapturedMedia | undefined) => void = () => undefined;
  const handle: CameraPreviewHandle = {
    takePhoto: jest.fn(async () => photo),
    record: jest.fn(() => new Promise<CapturedMedia | undefined>((resolve) => (endRecording = resolve))),
    stopRecording: jest.fn(() => endRecording(video)),
    focusAt: jest.fn(),
  };
  return handle;
}

/**
 * Defaults to a running picture and no minimum length, so a test names only what it changes. The
 * preview returned is the fake handle itself, for checking its calls.
 */
async function setUp({ ready = true, minRecordingMs = 0 } = {}) {
  const preview = { current: fakePreview() };
  const onSaved = jest.fn();
  const onRecordingStart = jest.fn();
  const hook = await renderHook(() => useCameraCapture({ preview, ready, minRecordingMs, onRecordingStart, onSaved }));
  return { ...hook, preview: preview.current, onSaved, onRecordingStart };
}

let revoked: jest.SpyInstance;
beforeEach(() => {
  // Replaced so that the made-up blob URIs are never really revoked and each call is counted;
  // console errors are silenced because the failing save is logged.
  revoked = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The async act lets the photo's promise settle, so the hook has already reached 'confirm' when
 * this returns, or is still 'live' if the picture was not ready.
 */
async function takenPhoto(ready = true) {
  const capture = await setUp({ ready });
  await act(async () => capture.result.current.takePhoto());
  return capture;
}

test('a photo is shown for confirmation; nothing is taken before the live picture runs', async () => {
  const { result } = await takenPhoto();
  expect(result.current).toMatchObject({ phase: 'confirm', capture: photo });

  const notReady = await takenPhoto(false);
  expect(notReady.preview.takePhoto).not.toHaveBeenCalled();
  expect(notReady.result.current.phase).toBe('live');
});

// With a minimum of 0 any length is enough and the video goes to confirmation. The few
// milliseconds of the test fall short of 60,000, so that video is dropped and its URL revoked.
test.each([
  { min: 0, phase: 'confirm', capture: video, released: false },
  { min: 60_000, phase: 'live', capture: undefined, released: true },
])('a recording against a minimum of $min ms ends in $phase', async ({ min, phase, capture, released }) => {
  const { result, onRecordingStart } = await setUp({ minRecordingMs: min });
  // The recording is still pending after this act, which makes the 'recording' phase visible
  // before the stop.
  await act(() => result.current.startRecording());
  expect(result.current.phase).toBe('recording');
  expect(onRecordingStart).toHaveBeenCalledTimes(1);
  await act(async () => result.current.stopRecording());
  expect(result.current).toMatchObject({ phase, capture });
  expect(revoked.mock.calls.length > 0).toBe(released);
});

describe('confirming', () => {
  // The phase is not checked here, because after a save the hook hands over through onSaved and
  // leaves closing to its caller.
  test('a granted permission saves the capture, releases it and ends with the entry', async () => {
    jest.spyOn(mediaLibrary, 'requestPermission').mockResolvedValue(true);
    const save = jest.spyOn(mediaLibrary, 'save').mockResolvedValue(entry);
    const { result, onSaved } = await takenPhoto();
    await act(async () => result.current.confirm());
    expect(save).toHaveBeenCalledWith(photo);
    expect(onSaved).toHaveBeenCalledWith(entry);
    expect(revoked).toHaveBeenCalledWith(photo.uri);
  });

  // Without the permission the capture can't be stored, so its URL is released and save is never
  // reached.
  test('a refused permission drops the capture and returns to the live picture', async () => {
    jest.spyOn(mediaLibrary, 'requestPermission').mockResolvedValue(false);
    const save = jest.spyOn(mediaLibrary, 'save');
    const { result, onSaved } = await takenPhoto();
    await act(async () => result.current.confirm());
    expect(result.current).toMatchObject({ phase: 'live', capture: undefined });
    expect(revoked).toHaveBeenCalledWith(photo.uri);
    expect(save).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
  });

  test('a failed save says so and keeps the capture for another try', async () => {
    // The toast's own timer ends with the test.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.spyOn(mediaLibrary, 'requestPermission').mockResolvedValue(true);
    jest.spyOn(mediaLibrary, 'save').mockRejectedValue(new Error('disk full'));
    const { result, onSaved } = await takenPhoto();
    await act(async () => result.current.confirm());
    expect(result.current).toMatchObject({ phase: 'confirm', capture: photo });
    expect(toast.history.at(-1)).toBe('保存失败,请重试');
    // The URL must stay valid, since the confirmation still shows this capture and a second try
    // saves it again.
    expect(revoked).not.toHaveBeenCalled();
    // Pending toast timers run inside act, before the real timers return, so no state update
    // arrives after the test.
    expect(onSaved).not.toHaveBeenCalled();    await act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  // Going back from the confirmation is a discard, so it must release the URL just as a refused
  // permission does.
  test('going back drops the capture', async () => {
    const { result } = await takenPhoto();
    await act(() => result.current.backToLive());
    expect(result.current).toMatchObject({ phase: 'live', capture: undefined });
    expect(revoked).toHaveBeenCalledWith(photo.uri);
  });
});
