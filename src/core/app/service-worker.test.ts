import { registerServiceWorker, SERVICE_WORKER_URL } from './service-worker.web';

type Listener = () => void;

/** A browser page as far as the registration sees it: its load state and its worker container. */
function fakePage({ loaded, workers }: { loaded: boolean; workers: boolean }) {
  const register = jest.fn<Promise<unknown>, [string]>(() => Promise.resolve({}));
  const onLoad: Listener[] = [];
  Object.assign(globalThis, {
    navigator: workers ? { serviceWorker: { register } } : {},
    document: { readyState: loaded ? 'complete' : 'loading' },
    window: {
      addEventListener: (type: string, listener: Listener) => {
        if (type === 'load') onLoad.push(listener);
      },
    },
  });
  return { register, load: () => onLoad.splice(0).forEach((listener) => listener()) };
}

describe('registerServiceWorker', () => {
  const saved = {
    dev: __DEV__,
    navigator: globalThis.navigator,
    document: (globalThis as { document?: unknown }).document,
    window: (globalThis as { window?: unknown }).window,
  };
  afterEach(() => {
    Object.assign(globalThis, {
      __DEV__: saved.dev,
      navigator: saved.navigator,
      document: saved.document,
      window: saved.window,
    });
  });

  it.each([
    { build: 'production', dev: false, loaded: true, workers: true, registered: true },
    {
      build: 'production, page still loading',
      dev: false,
      loaded: false,
      workers: true,
      registered: true,
    },
    { build: 'development', dev: true, loaded: true, workers: true, registered: false },
    {
      build: 'production, no worker support',
      dev: false,
      loaded: true,
      workers: false,
      registered: false,
    },
  ])('$build: registered $registered', ({ dev, loaded, workers, registered }) => {
    Object.assign(globalThis, { __DEV__: dev });
    const page = fakePage({ loaded, workers });
    registerServiceWorker();
    if (!loaded) {
      // Not before the page's own load is done.
      expect(page.register).not.toHaveBeenCalled();
      page.load();
    }
    expect(page.register.mock.calls).toEqual(registered ? [[SERVICE_WORKER_URL]] : []);
  });

  it('lets the page run on when the browser refuses the worker', async () => {
    Object.assign(globalThis, { __DEV__: false });
    const page = fakePage({ loaded: true, workers: true });
    page.register.mockRejectedValueOnce(new Error('SecurityError'));
    expect(() => registerServiceWorker()).not.toThrow();
    await Promise.resolve();
    expect(page.register).toHaveBeenCalledTimes(1);
  });
});
