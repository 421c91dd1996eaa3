/*
 * Covers how a media record gets its page, what opening the viewer hands to navigation, and the
 * viewer rebuilt from its address. Navigation is a recorder, so the tests read its calls instead
 * of moving between screens. The address tests load their document from a local server, whose
 * `answer` each one sets before rendering.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { appSettings } from '@/config/app_settings';
import { closeGoneRoutes } from '@/config/controller_registry';
import { setRouteParameters } from '@/config/route_params';
import { LoopbackServer } from '@/testing/loopback_server';
import { renderInApp } from '@/testing/render_in_app';
import { recordingNavigation, withServices } from '@/testing/services';
import { ResModel } from '@/model/doc_model';
import { DemoImageItem } from '@/view/photo_view/component/imageRes';
import { DemoVideoItem } from '@/view/photo_view/component/videoRes';
import { galleryFromAddress } from '@/config/route_config';
import { _openGallery, itemBuilder } from './gallery';

let navigation = recordingNavigation();
// The factory also stores the recorder it makes in `navigation`, so the tests inspect the same
// object the code under test calls.
withServices(() => ({ navigation: (navigation = recordingNavigation()) }));
// Jest lifts this above the imports, so the gallery and this test both get the stub: no player is
// made, and comparing element types still works.
jest.mock('@/view/photo_view/component/videoRes', () => ({ DemoVideoItem: () => null }));

// Only kind 2 with a usable cover address gets the video page; every other row falls through to
// the image page.
test.each([
  ['a video with a cover', new ResModel(2, 'c.jpg', 'v.mp4'), DemoVideoItem],
  ['a video with an empty cover address', new ResModel(2, '', 'v.mp4'), DemoImageItem],
  ['a video without a cover address', new ResModel(2, undefined, 'v.mp4'), DemoImageItem],
  ['a photo that has a cover address', new ResModel(1, 'c.jpg', 'p.jpg'), DemoImageItem],
  ['another kind with a cover', new ResModel(3, 'c.jpg', 'x.bin'), DemoImageItem],
])('%s gets the page it is shown as', (_case, item, page) => {
  // The element is inspected without being rendered, so its type and props are enough.
  const built = itemBuilder(item);
  expect(built.type).toBe(page);
  expect((built.props as { item: ResModel }).item).toBe(item);
});

test('the viewer is pushed without animation and shows the photo of the item it was opened on', async () => {
  _openGallery(new ResModel(1, 'c.jpg', 'http://media/p.jpg'));
  expect(navigation.openScreenInstantly).toHaveBeenCalledTimes(1);
  // The first argument is a function that builds the screen; the test calls it and renders the
  // result itself.
  const factory = navigation.openScreenInstantly.mock.calls[0]![0];
  await renderInApp(factory());
  expect(screen.getByTestId('gallery-image')).toBeTruthy();
  expect(screen.getByTestId('network-image-picture').props.source).toEqual([expect.objectContaining({ uri: 'http://media/p.jpg' })]);
  expect(screen.getByRole('image', { name: '照片' })).toBeTruthy();
});

test('opened from a document, the viewer is pushed with the address naming it and the media', () => {
  _openGallery(new ResModel(1, undefined, 'p.jpg'), { id: '12', media: 3 });
  // The second argument is the viewer's address, built from the document id and the media's place.
  expect(navigation.openScreenInstantly.mock.calls[0]![1]).toBe('/NoAnimationPageRoute?id=12&media=3');
});

describe('the viewer built from its address', () => {
  const server = new LoopbackServer();
  const Stack = createNativeStackNavigator();
  const media = [
    { type: 1, coverUrl: null, url: 'http://media/p.jpg' },
    { type: 1, coverUrl: null, url: 'http://media/q.jpg' },
  ];

  beforeAll(async () => {
    // Awaited first, so that the address handed to the app is that of a running server.
    await server.start();
    appSettings.apiBaseUrl = server.url;
  });
  afterAll(() => server.stop());
  // Each test's route is gone with its render; its Logic goes with it.
  afterEach(() => closeGoneRoutes(new Set()));

  /** The screen an address names, drawn in a route as the app draws it. */
  function inRoute(address: string): ReactElement {
    // The result is used as the screen's render function, so `address` has to be one that names a
    // viewer; for others it is undefined.
    const build = galleryFromAddress(address)!;
    return (
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="viewer">{build}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    );
  }

  test('shows the media at the named place of the document it loads', async () => {
    // `obj` carries the media list as a JSON string inside the JSON reply, hence the `stringify`.
    server.answer = () => ({ code: 200, msg: '', data: { id: 12, obj: JSON.stringify(media) } });
    setRouteParameters({ id: '12', media: '1' });
    await renderInApp(inRoute('/NoAnimationPageRoute?id=12&media=1'));
    // Places count from 0, so media=1 is the second record, q.jpg. The wait covers the time the
    // document takes to load.
    await waitFor(() => expect(screen.getByTestId('network-image-picture').props.source).toEqual([expect.objectContaining({ uri: 'http://media/q.jpg' })]));
    // Comparing the whole list also proves that the document was asked for just once.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/document/12']);
    expect(navigation.closeScreen).not.toHaveBeenCalled();
  });

  // The list has places 0 and 1, so place 2 finds nothing although the document loaded. In the
  // other row the load itself fails. Both count as missing in the viewer, whose effect then closes
  // the screen.
  test.each([
    ['a place the document has no media at', { code: 200, msg: '', data: { id: 12, obj: JSON.stringify(media) } }],
    ['a document that fails to load', { code: 500, msg: '文件不存在' }],
  ])('%s closes the viewer onto the detail', async (_case, reply) => {
    server.answer = () => reply;
    setRouteParameters({ id: '12', media: '2' });
    await renderInApp(inRoute('/NoAnimationPageRoute?id=12&media=2'));
    await waitFor(() => expect(navigation.closeScreen).toHaveBeenCalledTimes(1));
    // The recorder leaves the screen mounted, so this shows that the viewer stayed on its waiting
    // view and drew no gallery.
    expect(screen.queryByTestId('gallery')).toBeNull();
  });

  test('any other address names no viewer', () => {
    // An id alone is not enough; the path has to be the viewer's own.
    expect(galleryFromAddress('/photoView?id=12')).toBeUndefined();
    expect(galleryFromAddress(undefined)).toBeUndefined();
  });
});
