import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithGestures } from '../../testing/gesture_render';
import { runInAction } from 'mobx';
import { ResModel } from '../../model/doc_model';
import { _openGallery } from '../photo_view/gallery';
import { TakePhotoLogic } from './logic';
import { buildSwiper } from './view';

jest.mock('../photo_view/gallery', () => ({ _openGallery: jest.fn() }));
jest.mock('../../config/navigation', () => ({ replaceAllWithRoute: jest.fn() }));

const photo = new ResModel(1, undefined, 'http://media/p.jpg');
const video = new ResModel(2, 'http://media/c.jpg', 'http://media/v.webm');

function logicWith(media: ResModel[], progress: number): TakePhotoLogic {
  const logic = new TakePhotoLogic();
  runInAction(() => logic.uploadedMedia.push(...media));
  logic.state.setProgress(progress);
  return logic;
}

const pages = () => screen.queryAllByTestId(/^carousel-page-/, { includeHiddenElements: true });

describe('the carousel area', () => {
  test('takes no room with no media and no upload', () => {
    renderWithGestures(buildSwiper(logicWith([], 0)));
    expect(screen.queryByTestId('capture-swiper')).toBeNull();
  });

  test.each([
    { name: 'an upload part-way, nothing uploaded yet', media: [], progress: 0.5, block: '50%' },
    { name: 'a video upload that failed after its whole body', media: [], progress: 1, block: undefined },
    { name: 'a photo, the last upload complete', media: [photo], progress: 1, block: undefined },
    { name: 'a photo and an upload at 99.6 %', media: [photo], progress: 0.996, block: '100%' },
  ])('$name: pages and dots per entry, the progress block only part-way', ({ media, progress, block }) => {
    renderWithGestures(buildSwiper(logicWith(media, progress)));
    expect(screen.getByTestId('capture-swiper')).toHaveStyle({ height: 350 });
    expect(pages()).toHaveLength(media.length);
    expect(screen.queryAllByTestId(/^carousel-dot/)).toHaveLength(media.length);
    if (block === undefined) expect(screen.queryByTestId('upload-progress')).toBeNull();
    else expect(screen.getByTestId('upload-progress')).toHaveTextContent(block);
  });

  test('a progress report redraws the percentage', () => {
    const logic = logicWith([], 0.2);
    renderWithGestures(buildSwiper(logic));
    expect(screen.getByTestId('upload-progress')).toHaveTextContent('20%');
    act(() => logic.state.setProgress(0.404));
    expect(screen.getByTestId('upload-progress')).toHaveTextContent('40%');
  });
});

describe('media pages', () => {
  beforeEach(() => jest.mocked(_openGallery).mockReset());

  test('a photo page has no play mark and takes no tap', () => {
    renderWithGestures(buildSwiper(logicWith([photo], 0)));
    expect(screen.queryByTestId('play-mark')).toBeNull();
    fireEvent.press(screen.getByTestId('capture-photo-page'));
    expect(_openGallery).not.toHaveBeenCalled();
  });

  test('a video page shows the play mark 150 down and opens the viewer on a new record of it', () => {
    renderWithGestures(buildSwiper(logicWith([video], 1)));
    expect(screen.getByTestId('play-mark')).toHaveStyle({ top: 150, width: 56, height: 56 });
    fireEvent.press(screen.getByTestId('capture-video-page'));
    const opened = jest.mocked(_openGallery).mock.calls[0][0];
    expect(opened).not.toBe(video);
    expect(opened.toJson()).toEqual({ type: 2, coverUrl: 'http://media/c.jpg', url: 'http://media/v.webm' });
  });
});
