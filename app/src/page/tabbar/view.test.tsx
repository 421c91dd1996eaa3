/*
 * Renders the whole app against a local server that gives each request the same one-row page, then
 * checks the tab shell by its selected tab, its titles, the registered Logics and the requests the
 * server recorded. The tests of the shell begin with startSignedIn, which writes the session and
 * waits for the row. Server and session store are shared by the tests, while the Logics are
 * dropped after each one. Only the parsing of the page parameter is tested without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { appSettings } from '@/config/app_settings';
import { closeGoneRoutes, isRegistered, lookupController } from '@/config/controller_registry';
import { replaceAllWithRoute } from '@/config/navigation';
import { MyApp } from '@/main';
import { IS_LOGIN_KEY, TOKEN_KEY, USER_KEY, sessionStore } from '@/session/session_store';
import { LoopbackServer } from '@/testing/loopback_server';
import { TakePhotoLogic } from '@/view/take_photo/logic';
import { MeLogic } from '@/page/me/logic';
import { tabFromPageParameter } from './logic';


const server = new LoopbackServer();
const firstPage = {
  code: 200,
  msg: '',
  data: {
    data: [{ id: 41, order_no: 'WO-41', doc_no: 'SN-41', obj: '[]', update_time: '2026-05-04 10:00:00', user: { id: 1, nickname: 'Ann' } }],
    next_page_url: null,
  },
};

beforeAll(async () => {
  await server.start();
  server.answer = () => firstPage;
  appSettings.apiBaseUrl = server.url;
  // Opened before any test, because startSignedIn writes to the store with plain calls it does not
  // wait for.
  await sessionStore.open();
});
afterAll(() => server.stop());
// Each test renders its own app frame: the Logics of the last one go with it.
afterEach(() => closeGoneRoutes(new Set()));

const LABELS = ['首页', '拍照', '我的'];

/** Index of the tab marked selected in the tab bar, and the title bar shown above it. */
function shown() {
  // A list rather than one label, so that no selected tab, or two at once, also fails the
  // comparison.
  const selected = LABELS.filter((label) => screen.queryByRole('tab', { name: label, selected: true }) !== null);
  const titles = screen.getAllByRole('header').map((header) => header.props.children);
  return { selected, titles };
}

async function startSignedIn() {
  // Written before the render, so that the app finds the signed-in user when it starts.
  sessionStore.writeBool(IS_LOGIN_KEY, true);
  sessionStore.writeString(TOKEN_KEY, 'tok');
  sessionStore.writeString(USER_KEY, '{"nickname":"Ann","phone":13900000000}');
  server.reset();
  await render(<MyApp />);
  // Once the row is on screen the first page has been loaded, so later request counts start from a
  // settled state.
  await screen.findByText('WO-41', { exact: false });
}

async function tap(label: string) {
  await act(async () => {
    await fireEvent.press(screen.getByRole('tab', { name: label }));
  });
}

/**
 * The question mark keeps only list requests; a path such as /api/document/41 would not count.
 */
const documentRequests = () => server.requests.filter((request) => request.method === 'GET' && request.url.startsWith('/api/document?'));

describe('choosing the tab from the route parameter page', () => {
  // '7' and '-1' are whole numbers but no tab, '1.5' and 'x' fail the digit pattern, and '01'
  // passes it and becomes 1.
  test.each([
    [undefined, 0],
    ['0', 0],
    ['1', 1],
    ['2', 2],
    ['7', 0],
    ['-1', 0],
    ['x', 0],
    ['', 0],
    ['1.5', 0],
    ['01', 1],
  ])('page %p gives tab %p', (page, index) => {
    expect(tabFromPageParameter(page)).toBe(index);
  });

  test.each([
    ['/', '首页'],
    ['/?page=0', '首页'],
    ['/?page=1', '拍照'],
    ['/?page=2', '我的'],
    ['/?page=7', '首页'],
    ['/?page=-1', '首页'],
    ['/?page=x', '首页'],
  ])('opening %s shows %s, selected in the tab bar', async (route, label) => {
    await startSignedIn();
    // Replaces the shell that startSignedIn opened with a new one, hence two list requests below:
    // one for each shell.
    await act(async () => replaceAllWithRoute(route));
    await waitFor(() => expect(shown()).toEqual({ selected: [label], titles: [label] }));
    // The new shell's list has loaded its own first page.
    expect(documentRequests()).toHaveLength(2);
    if (label === '首页') await screen.findByText('WO-41', { exact: false });
  });
});

test('the other tabs start with the shell: the first page is requested and the user read before they show', async () => {
  await startSignedIn();
  expect(shown().selected).toEqual(['首页']);
  expect(isRegistered(TakePhotoLogic)).toBe(true);
  expect(lookupController(MeLogic).nickname).toBe('Ann');
  await waitFor(() => expect(documentRequests()).toHaveLength(1));
  // Only the selected tab's screen is built.
  expect(screen.queryByRole('button', { name: '退出' })).toBeNull();
  expect(screen.queryByLabelText('工单号')).toBeNull();
});

test('switching tabs keeps the typed number, the rows and the user, and sends no new request', async () => {
  await startSignedIn();

  await tap('拍照');
  expect(shown()).toEqual({ selected: ['拍照'], titles: ['拍照'] });
  await fireEvent.changeText(screen.getByLabelText('工单号'), 'WO-2026-7');
  await tap('我的');
  expect(screen.getByText('Ann')).toBeTruthy();
  expect(screen.getByText('13900000000')).toBeTruthy();
  await tap('首页');
  // A second tap on the selected tab sets the same index and must not load the list again.
  await tap('首页');
  expect(shown()).toEqual({ selected: ['首页'], titles: ['首页'] });
  expect(screen.getByText('WO-41', { exact: false })).toBeTruthy();
  await tap('拍照');
  // The form was unmounted while other tabs showed, so the number can only have been kept outside
  // the component.
  expect(screen.getByLabelText('工单号').props.value).toBe('WO-2026-7');

  expect(documentRequests()).toHaveLength(1);
});
