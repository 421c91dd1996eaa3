/*
 * Renders the carousel area through `buildSwiper`, without the page around it, and checks what it
 * shows for given media and progress. `logicWith` prepares a real `TakePhotoLogic` by restoring
 * finished captures into its queue and setting the progress by hand, so no upload runs. The
 * gallery opener is a mock whose recorded calls show which item a tap handed to the viewer. The
 * last test fills the queue with waiting captures instead, which takes the path that draws
 * pictures from the device.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { renderInApp } from '@/testing/render_in_app';
import { ResModel } from '@/model/doc_model';
import { _openGallery } from '@/view/photo_view/gallery';
import { TakePhotoLogic } from './logic';
import { buildSwiper } from './view';
import { captureFakes, withServices } from '@/testing/services';

// Jest hoists this above the imports, so the view and this test get the same fake `_openGallery`.
jest.mock('@/view/photo_view/gallery', () => ({ _openGallery: jest.fn() }));
withServices(captureFakes);

const photo = new ResModel(1, undefined, 'http://media/p.jpg');
const video = new ResModel(2, 'http://media/c.jpg', 'http://media/v.webm');

function logicWith(media: ResModel[], progress: number): TakePhotoLogic {
  const logic = new TakePhotoLogic();
  // Restored as `done`, the items become uploaded pages; any other status would send them to the
  // local pages. `doneSeq` counts from 1 in the order of `media`.
  logic.queue.restore(
    media.map((m, i) => ({ id: `m${i}`, type: m.type === 2 ? 2 : 1, filePath: '', contentType: '', coverUrl: m.coverUrl, url: m.url, status: 'done', doneSeq: i + 1 })),
  );
  logic.state.setProgress(progress);
  return logic;
}

/**
 * The carousel hides every page but the current one from accessibility, and default queries may
 * skip hidden elements, so the count has to include them.
 */
const pages = () => screen.queryAllByTestId(/^carousel-page-/, { includeHiddenElements: true });

describe('the carousel area', () => {
  test('takes no room with no media and no upload', () => {
    renderInApp(buildSwiper(logicWith([], 0)));
    expect(screen.queryByTestId('capture-swiper')).toBeNull();
  });

  // The edges of `showsProgress`: at exactly 1 the block is gone, yet the area stays because the
  // progress is above 0. At 0.996 the block still shows while its text already rounds to 100%.
  test.each([
    { name: 'an upload part-way, nothing uploaded yet', media: [], progress: 0.5, block: '50%' },
    { name: 'a video upload that failed after its whole body', media: [], progress: 1, block: undefined },
    { name: 'a photo, the last upload complete', media: [photo], progress: 1, block: undefined },
    { name: 'a photo and an upload at 99.6 %', media: [photo], progress: 0.996, block: '100%' },
  ])('$name: pages and dots per entry, the progress block only part-way', ({ media, progress, block }) => {
    renderInApp(buildSwiper(logicWith(media, progress)));
    expect(screen.getByTestId('capture-swiper')).toBeOnTheScreen();
    expect(pages()).toHaveLength(media.length);
    // The pattern has no end anchor, so it matches `carousel-dot-current` as well as the plain
    // dots.
    expect(screen.queryAllByTestId(/^carousel-dot/)).toHaveLength(media.length);
    if (block === undefined) expect(screen.queryByTestId('upload-progress')).toBeNull();
    else expect(screen.getByTestId('upload-progress')).toHaveTextContent(block);
  });

  test('a progress report redraws the percentage', () => {
    const logic = logicWith([], 0.2);
    renderInApp(buildSwiper(logic));
    expect(screen.getByTestId('upload-progress')).toHaveTextContent('20%');
    // 0.404 is 40.4 %, rounded to 40%. `act` flushes the redraw before the next check.
    act(() => logic.state.setProgress(0.404));
    expect(screen.getByTestId('upload-progress')).toHaveTextContent('40%');
  });
});

describe('media pages', () => {
  // Calls recorded by one test would otherwise show up in the next, which reads `calls[0]`.
  beforeEach(() => jest.mocked(_openGallery).mockReset());

  test('a photo page has no play mark and opens the viewer on that photo', () => {
    renderInApp(buildSwiper(logicWith([photo], 0)));
    expect(screen.queryByTestId('play-mark')).toBeNull();
    fireEvent.press(screen.getByTestId('capture-photo-page'));
    expect(jest.mocked(_openGallery).mock.calls.map(([opened]) => opened)).toEqual([photo]);
  });

  test('a video page shows the play mark over its cover and opens the viewer on a new record of it', () => {
    renderInApp(buildSwiper(logicWith([video], 1)));
    expect(within(screen.getByTestId('capture-video-page')).getByTestId('play-mark')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('capture-video-page'));
    const opened = jest.mocked(_openGallery).mock.calls[0]![0];
    expect(opened).not.toBe(video);
    expect(opened.toJson()).toEqual({ type: 2, coverUrl: 'http://media/c.jpg', url: 'http://media/v.webm' });
  });
});

test('captures still waiting to upload show their own pictures, not a failed network image', () => {
  const logic = new TakePhotoLogic();
  logic.queue.setOnline(false);
  logic.queue.restore([
    { id: 'p', type: 1, filePath: 'file:///photos/p.jpg', contentType: '', status: 'waiting' },
    { id: 'v', type: 2, filePath: 'file:///videos/v.mp4', contentType: '', cover: '/9j/2Q==', status: 'waiting' },
  ]);
  renderInApp(buildSwiper(logic));
  // Looked up by component type, so the second page's picture is found although that page is
  // hidden.
  const pictures = screen.UNSAFE_getAllByType(Image).filter((p) => p.props.testID === 'local-picture');
  expect(pictures.map((p) => (p.props.source as { uri: string }).uri)).toEqual(['file:///photos/p.jpg', 'data:image/jpeg;base64,/9j/2Q==']);
  expect(screen.queryByText('Failed to load image', { includeHiddenElements: true })).toBeNull();
  logic.onClose();
});
