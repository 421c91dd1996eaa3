/*
 * Renders buildSwiper on its own with records made up in the tests, and checks which source feeds
 * the carousel, what a page shows and what a press opens. The gallery module is mocked, so a press
 * ends at `_openGallery` and its arguments show the item and the viewer address it was given.
 * Pictures are told apart by the uri handed to the image. Pages other than the current one may be
 * hidden, so lookups that need them include hidden elements.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { colors } from '@/widget/theme';
import { renderInApp } from '@/testing/render_in_app';
import { DocModel, ResModel } from '@/model/doc_model';
import { _openGallery } from './gallery';
import { buildSwiper } from './view';

// Jest lifts this call above the imports, so view.tsx receives the same mocked function that the
// tests inspect.
jest.mock('./gallery', () => ({ _openGallery: jest.fn() }));

const WIDTH = 400;
/**
 * Cover and file names differ in all three items, so a uri shows which of the two was picked.
 */
const photo = new ResModel(1, 'photo-cover.jpg', 'photo.jpg');
const video = new ResModel(2, 'video-cover.jpg', 'video.mp4');
const other = new ResModel(3, 'other-cover.jpg', 'other.bin');

function doc(fields: Partial<DocModel>): DocModel {
  // Fields that are not given stay as in the empty record; leaving out `resList` is what makes
  // buildSwiper turn to `images`.
  return Object.assign(DocModel.empty(), fields);
}

function shownPictures(): (string | undefined)[] {
  return screen
    .queryAllByTestId('network-image-picture', { includeHiddenElements: true })
    .map((node) => (node.props.source as { uri: string }[])[0]?.uri);
}

// Without the reset, presses from earlier tests would remain in the call list that later tests
// compare whole.
beforeEach(() => jest.mocked(_openGallery).mockReset());

describe('which list feeds the carousel', () => {
  // An empty media list still counts as a list: `[]` is truthy, so buildSwiper takes the media
  // branch and yields 0 pages although `images` holds one address.
  test.each([
    ['media win over images', doc({ resList: [photo, video], images: ['a.jpg'] }), 2, ['photo.jpg', 'video-cover.jpg']],
    ['an empty media list shows nothing, images notwithstanding', doc({ resList: [], images: ['a.jpg'] }), 0, []],
    ['images when there is no media list', doc({ images: ['a.jpg', 'b.jpg'] }), 2, ['a.jpg', 'b.jpg']],
  ])('%s', async (_case, shown, pageCount, pictures) => {
    await renderInApp(buildSwiper(shown, WIDTH)!);
    expect(screen.queryAllByTestId(/^carousel-page-/, { includeHiddenElements: true })).toHaveLength(pageCount);
    // The pattern matches the current dot as well as the others, giving one dot for each page.
    expect(screen.queryAllByTestId(/^carousel-dot/)).toHaveLength(pageCount);
    expect(shownPictures()).toEqual(pictures);
  });

  test('the empty record of a screen still loading has no carousel at all', () => {
    expect(buildSwiper(DocModel.empty(), WIDTH)).toBeNull();
  });
});

describe('media pages', () => {
  test.each([
    ['a photo', photo, 'photo.jpg', false, true],
    ['a video', video, 'video-cover.jpg', true, true],
    ['another kind', other, 'other-cover.jpg', false, false],
  ])('%s shows its picture, the play mark only when it is a video, and opens the viewer unless of another kind', async (_case, item, picture, playable, opens) => {
    await renderInApp(buildSwiper(doc({ resList: [item] }), WIDTH)!);
    expect(shownPictures()).toEqual([picture]);
    const marks = screen.queryAllByTestId('play-mark');
    expect(marks).toHaveLength(playable ? 1 : 0);
    const page = screen.getByTestId('carousel-page-0');
    // The mark lies over the page's own picture.
    if (playable) expect(within(page).getByTestId('play-mark')).toBe(marks[0]);
    // An item of another kind has no button label, so the press lands on the page itself and must
    // not reach the viewer.
    await fireEvent.press(screen.queryByLabelText(playable ? /^播放视频 / : /^查看照片 /) ?? page);
    expect(jest.mocked(_openGallery).mock.calls.map(([opened]) => opened)).toEqual(opens ? [item] : []);
  });

  test('an image address page opens the viewer on that photo', async () => {
    await renderInApp(buildSwiper(doc({ images: ['a.jpg'] }), WIDTH)!);
    expect(screen.queryByLabelText(/^播放视频/)).toBeNull();
    await fireEvent.press(screen.getByLabelText('查看照片 1/1'));
    // The page makes a new ResModel from the address when pressed, so type and url are compared
    // instead of the object.
    expect(jest.mocked(_openGallery).mock.calls.map(([opened]) => [opened.type, opened.url])).toEqual([[1, 'a.jpg']]);
  });

  test.each([
    ['a media record', doc({ id: 7, resList: [photo, video] }), '播放视频 2/2'],
    ['an image address', doc({ id: 7, images: ['a.jpg', 'b.jpg'] }), '查看照片 2/2'],
  ])("%s opens the viewer named by the document and the page's place, its address", async (_case, shown, label) => {
    await renderInApp(buildSwiper(shown, WIDTH)!);
    await fireEvent.press(screen.getByLabelText(label, { includeHiddenElements: true }));
    // The label counts from one and the viewer address from zero: the page labelled 2/2 gives
    // media 1. The numeric id 7 is passed as text.
    expect(jest.mocked(_openGallery).mock.calls.map(([, named]) => named)).toEqual([{ id: '7', media: 1 }]);
  });

  test('the current page has the dot in the primary colour, the others not', async () => {
    await renderInApp(buildSwiper(doc({ resList: [photo, video, other] }), WIDTH)!);
    expect(screen.getAllByTestId(/^carousel-dot/).map((dot) => dot.props.testID)).toEqual(['carousel-dot-current', 'carousel-dot', 'carousel-dot']);
    expect(screen.getByTestId('carousel-dot-current')).toHaveStyle({ backgroundColor: colors.primary });
    for (const dot of screen.getAllByTestId('carousel-dot')) expect(dot).not.toHaveStyle({ backgroundColor: colors.primary });
  });
});
