import { provideServices, restoreServices, type Navigation, type Services } from '@/config/services';

/** Navigation that only records what was asked of it. */
export function recordingNavigation(): jest.Mocked<Navigation> {
  return {
    openRoute: jest.fn(),
    replaceAllWithRoute: jest.fn(),
    replaceAllWithScreen: jest.fn(),
    closeScreen: jest.fn(),
    openScreenInstantly: jest.fn(),
    openHeldRoute: jest.fn(),
  };
}

/** The test file's Logics get these services (made afresh for each test) in place of the app's own. */
export function withServices(make: () => Partial<Services>): void {
  beforeEach(() => provideServices(make()));
  afterEach(() => restoreServices());
}
