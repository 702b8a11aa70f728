const settings = { supabaseUrl: 'http://backend.test', supabaseAnonKey: 'public-key' };

/** A fresh copy of the module (it warms once per run) and the requests it sent. */
function freshModule() {
  const sent: Array<{ url: string; init: RequestInit | undefined }> = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    sent.push({ url: String(input), init });
    return Promise.resolve(new Response('{}', { status: 200 }));
  });
  let warm!: typeof import('./warm-connection').warmBackendConnection;
  jest.isolateModules(() => {
    warm = (jest.requireActual('./warm-connection') as typeof import('./warm-connection'))
      .warmBackendConnection;
  });
  return { warm, sent };
}

afterEach(() => jest.restoreAllMocks());

describe('warming the backend connection at start', () => {
  it('asks the authentication service’s health once on a phone, with the public key', () => {
    const { warm, sent } = freshModule();
    warm(settings, 'android');
    warm(settings, 'android');

    expect(sent).toEqual([
      {
        url: 'http://backend.test/auth/v1/health',
        init: { method: 'GET', headers: { apikey: 'public-key' } },
      },
    ]);
  });

  it('leaves the web to its page’s preconnect', () => {
    const { warm, sent } = freshModule();
    warm(settings, 'web');
    expect(sent).toEqual([]);
  });
});
