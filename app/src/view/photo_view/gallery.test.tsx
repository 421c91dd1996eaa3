import { screen } from '@testing-library/react-native';
import { renderInApp } from '@/testing/render_in_app';
import { recordingNavigation, withServices } from '@/testing/services';
import { ResModel } from '@/model/doc_model';
import { DemoImageItem } from '@/view/photo_view/component/imageRes';
import { DemoVideoItem } from '@/view/photo_view/component/videoRes';
import { _openGallery, itemBuilder } from './gallery';

let navigation = recordingNavigation();
withServices(() => ({ navigation: (navigation = recordingNavigation()) }));
jest.mock('@/view/photo_view/component/videoRes', () => ({ DemoVideoItem: () => null }));

test.each([
  ['a video with a cover', new ResModel(2, 'c.jpg', 'v.mp4'), DemoVideoItem],
  ['a video with an empty cover address', new ResModel(2, '', 'v.mp4'), DemoImageItem],
  ['a video without a cover address', new ResModel(2, undefined, 'v.mp4'), DemoImageItem],
  ['a photo that has a cover address', new ResModel(1, 'c.jpg', 'p.jpg'), DemoImageItem],
  ['another kind with a cover', new ResModel(3, 'c.jpg', 'x.bin'), DemoImageItem],
])('%s gets the page it is shown as', (_case, item, page) => {
  const built = itemBuilder(item);
  expect(built.type).toBe(page);
  expect((built.props as { item: ResModel }).item).toBe(item);
});

test('the viewer is pushed without animation and shows the photo of the item it was opened on', () => {
  _openGallery(new ResModel(1, 'c.jpg', 'http://media/p.jpg'));
  expect(navigation.openScreenInstantly).toHaveBeenCalledTimes(1);
  const factory = navigation.openScreenInstantly.mock.calls[0]![0];
  renderInApp(factory());
  expect(screen.getByTestId('gallery-image')).toBeTruthy();
  expect(screen.getByTestId('network-picture').props.source).toEqual([expect.objectContaining({ uri: 'http://media/p.jpg' })]);
  expect(screen.getByRole('image', { name: '照片' })).toBeTruthy();
});
