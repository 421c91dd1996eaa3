/*
 * Checks which address a picture ends up loading when its server does or does not offer sized
 * copies. Loopback servers answer the capabilities question, real screens are rendered against
 * them, and the address is read from the picture's source. The table of places and pixel ratios
 * shares the servers started before all tests. The last two tests start their own, because they
 * count questions and need a server that has not been asked yet.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';
import { connectRequestLayer } from '@/main';
import { DocModel, ResModel } from '@/model/doc_model';
import { CellItem, rowLayout } from '@/page/home/cell_item';
import { LoopbackServer } from '@/testing/loopback_server';
import { renderInApp } from '@/testing/render_in_app';
import { DemoImageItem } from '@/view/photo_view/component/imageRes';
import { buildSwiper } from '@/view/photo_view/view';

const ROW = rowLayout(412, 1);

// Pictures get their sized addresses from the request layer the way start-up wires them.
connectRequestLayer();

/**
 * Addresses of this shape make the app ask the server about sizes; /photos/b.jpg further down does
 * not.
 */
const PHOTO = `/media/${'a'.repeat(32)}.jpg`;
const SCREEN_WIDTH = 412;

/** Servers as the app may meet them: ours, and others that only speak the base protocol. */
const answers: Record<string, () => unknown> = {
  // Only this answer lists imageWidths. The last one also has code 200 but no list, so a
  // successful code alone must not lead to a sized address.
  sized: () => ({ code: 200, msg: '成功', data: { imageWidths: [200, 800, 1600] } }),
  'not found': () => ({ code: 404, msg: '接口不存在', data: null }),
  'sign-in required': () => ({ code: 4001, msg: '未登录', data: null }),
  'another answer': () => ({ code: 200, msg: '', data: { other: true } }),
};
const servers: Record<string, LoopbackServer> = {};

beforeAll(async () => {
  for (const [kind, answer] of Object.entries(answers)) {
    const server = await new LoopbackServer().start();
    server.answer = answer;
    servers[kind] = server;
  }
});
afterAll(() => Promise.all(Object.values(servers).map((server) => server.stop())));

/** The address the shown picture loads, once its server has been asked. */
async function loaded(): Promise<string> {
  // NetworkImage draws no picture while its address is undefined, so this waits for the element to
  // appear. A picture without a label is hidden from screen readers, hence includeHiddenElements.
  await waitFor(() => expect(screen.getAllByTestId('network-image-picture', { includeHiddenElements: true })).toHaveLength(1));
  // The host view of expo-image holds its sources as a list.
  return (screen.getByTestId('network-image-picture', { includeHiddenElements: true }).props.source as { uri: string }[])[0]!.uri;
}

const shown = {
  'a list row': (url: string) => <CellItem doc={Object.assign(DocModel.empty(), { id: 1, resList: [new ResModel(1, undefined, url)] })} onOpen={() => {}} onDelete={() => {}} layout={ROW} />,
  'a carousel page': (url: string) => buildSwiper(Object.assign(DocModel.empty(), { resList: [new ResModel(1, undefined, url)] }), SCREEN_WIDTH)!,
  'the viewer': (url: string) => <DemoImageItem item={new ResModel(1, undefined, url)} />,
};

// The width follows device pixels: a carousel page 412 wide needs 412 at ratio 1, which 800
// covers, but 824 at ratio 2, which takes the 1600 copy.
describe.each([
  // pixel ratio, then the width each place asks for
  [1, { 'a list row': 200, 'a carousel page': 800, 'the viewer': 1600 }],
  [2, { 'a list row': 200, 'a carousel page': 1600, 'the viewer': 1600 }],
  [3, { 'a list row': 800, 'a carousel page': 1600, 'the viewer': 1600 }],
] as const)('at a pixel ratio of %d', (ratio, widths) => {
  beforeEach(() => jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio));
  afterEach(() => jest.restoreAllMocks());

  test.each(Object.keys(shown) as Array<keyof typeof shown>)('%s loads the copy it needs from a server that offers them, the original from any other', async (place) => {
    for (const [kind, server] of Object.entries(servers)) {
      const url = server.url + PHOTO;
      await renderInApp(shown[place](url));
      // For a list row at ratio 3 the sized server's address ends in ?w=800; the other three
      // servers must leave the address untouched.
      expect(await loaded()).toBe(kind === 'sized' ? `${url}?w=${widths[place]}` : url);
      await screen.unmount();
    }
  });
});

test('each server is asked once, without a token, and not at all for addresses that are not its media', async () => {
  const server = await new LoopbackServer().start();
  server.answer = answers.sized!;
  try {
    await renderInApp(
      <>
        {[1, 2, 3].map((id) => (
          <CellItem key={id} doc={Object.assign(DocModel.empty(), { id, images: [`${server.url}/media/${String(id).repeat(32)}.jpg`] })} onOpen={() => {}} onDelete={() => {}} layout={ROW} />
        ))}
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('network-image-picture', { includeHiddenElements: true })).toHaveLength(3));
    // The screen object now points at this newest render, so loaded() finds one picture although
    // three were drawn before.
    await renderInApp(<CellItem doc={Object.assign(DocModel.empty(), { id: 4, images: [`${server.url}/photos/b.jpg`] })} onOpen={() => {}} onDelete={() => {}} layout={ROW} />);
    expect(await loaded()).toBe(`${server.url}/photos/b.jpg`);
    // One entry for four rows: the three media pictures share a single question, and the /photos
    // address adds none.
    expect(server.requests.map((request) => request.url)).toEqual(['/api/capabilities']);
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.headers.token).toBeUndefined();
  } finally {
    await server.stop();
  }
});

test('a server that failed to answer gets the original and is asked again by the next picture', async () => {
  const server = await new LoopbackServer().start();
  let asked = 0;
  server.answer = (_request, res) => {
    asked++;
    // Only the first question fails; later ones get the sized answer.
    if (asked === 1) return res.writeHead(503).end();
    return answers.sized!();
  };
  try {
    const url = server.url + PHOTO;
    await renderInApp(<CellItem doc={Object.assign(DocModel.empty(), { id: 1, images: [url] })} onOpen={() => {}} onDelete={() => {}} layout={ROW} />);
    expect(await loaded()).toBe(url);
    // Unmounting makes the next render a fresh picture, which has to choose its address anew.
    await screen.unmount();
    await renderInApp(<CellItem doc={Object.assign(DocModel.empty(), { id: 1, images: [url] })} onOpen={() => {}} onDelete={() => {}} layout={ROW} />);
    expect(await loaded()).toBe(`${url}?w=200`);
    // Two questions for two pictures: the 503 was not remembered as a lack of sized copies.
    expect(asked).toBe(2);
  } finally {
    await server.stop();
  }
});
