/**
 * The router the screens get from `useRouter()` in screen tests. Mock 'expo-router' once per test
 * file, before anything imports it:
 *
 *   jest.mock('expo-router', () => jest.requireActual('<path>/mock-router').expoRouterMock());
 *
 * and import `mockRouter` to inspect or steer it. The file's own module registry gives the test
 * and the mocked module the same object; clear it between tests (`jest.clearAllMocks()` or the
 * single mock), as nothing here does.
 */
export const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  dismissTo: jest.fn(),
  canGoBack: jest.fn(() => true),
};

/**
 * The module 'expo-router' as a screen test sees it: the real one with `useRouter` answering
 * `mockRouter`. `overrides` replaces more of its exports (e.g. `usePathname`); a function there
 * may read a `mock`-prefixed variable of the test file, as jest lets a mock factory do.
 */
export function expoRouterMock(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...jest.requireActual<Record<string, unknown>>('expo-router'),
    useRouter: () => mockRouter,
    ...overrides,
  };
}
