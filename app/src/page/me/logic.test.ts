import { replaceAllWithRoute } from '@/config/navigation';
import { IS_LOGIN_KEY, TOKEN_KEY, USER_KEY, sessionStore } from '@/session/session_store';
import { MeLogic, decodeStoredUser } from './logic';

jest.mock('@/config/navigation', () => ({ replaceAllWithRoute: jest.fn() }));

beforeAll(() => sessionStore.open());

describe('the stored user record', () => {
  test.each([
    ['both members', '{"nickname":"王工","phone":"13900000000","id":3}', '王工', '13900000000'],
    ['no nickname', '{"phone":"13900000000"}', '', '13900000000'],
    ['numeric phone', '{"nickname":"Ann","phone":13900000000}', 'Ann', '13900000000'],
    ['null members', '{"nickname":null,"phone":null}', '', ''],
    ['empty text', '', '', ''],
    ['not JSON', '{nickname: Ann', '', ''],
    ['JSON array', '[{"nickname":"Ann"}]', '', ''],
    ['JSON text', '"Ann"', '', ''],
    ['JSON null', 'null', '', ''],
    ['JSON number', '42', '', ''],
  ])('%s', (_case, stored, nickname, phone) => {
    sessionStore.writeString(USER_KEY, stored);
    const logic = new MeLogic();
    logic.onInit();
    expect([logic.nickname, logic.phone]).toEqual([nickname, phone]);
  });

  test('other members stay in the map', () => {
    expect(decodeStoredUser('{"id":3,"dept_id":1,"nickname":"Ann"}')).toEqual({ id: 3, dept_id: 1, nickname: 'Ann' });
  });

  test('the profile keeps the user read at start', () => {
    sessionStore.writeString(USER_KEY, '{"nickname":"Ann"}');
    const logic = new MeLogic();
    logic.onInit();
    sessionStore.writeString(USER_KEY, '{"nickname":"Bob"}');
    expect(logic.nickname).toBe('Ann');
  });
});

test('sign-out clears the session before it shows the sign-in screen', () => {
  sessionStore.writeBool(IS_LOGIN_KEY, true);
  sessionStore.writeString(TOKEN_KEY, 'secret-token');
  sessionStore.writeString(USER_KEY, '{"nickname":"Ann"}');
  const seen: unknown[] = [];
  jest.mocked(replaceAllWithRoute).mockImplementation((name) => {
    seen.push(name, sessionStore.readBool(IS_LOGIN_KEY), sessionStore.readString(TOKEN_KEY), sessionStore.readString(USER_KEY));
  });
  new MeLogic().handleLogout();
  expect(seen).toEqual(['/login', false, '', '']);
});
