import {
  fetchTakingPasswordGrant,
  passwordGrantUrl,
  passwordGrantWaiting,
  sendPasswordGrant,
} from './password-grant';

const settings = { supabaseUrl: 'http://backend.test', supabaseAnonKey: 'public-key' };
const grantUrl = passwordGrantUrl(settings.supabaseUrl);

/** What the client library sends for a password sign-in. */
const clientGrant = (email: string, password: string): RequestInit => ({
  method: 'POST',
  body: JSON.stringify({ email, password, gotrue_meta_security: {} }),
});

let sent: Array<{ url: string; init: RequestInit | undefined }>;

beforeEach(() => {
  sent = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    sent.push({ url: String(input), init });
    return Promise.resolve(new Response(JSON.stringify({ n: sent.length }), { status: 200 }));
  });
  // Leaves no grant waiting for the next test.
  void fetchTakingPasswordGrant()(grantUrl, clientGrant('', ''));
  sent = [];
});

afterEach(() => jest.restoreAllMocks());

describe('the password grant sent before the client has loaded', () => {
  it('leaves at once, like the client would send it, and only once for the same sign-in', async () => {
    sendPasswordGrant(settings, '  awa@korvalo.test ', ' pass ');
    sendPasswordGrant(settings, 'awa@korvalo.test', ' pass ');

    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('http://backend.test/auth/v1/token?grant_type=password');
    expect(sent[0]!.init?.headers).toMatchObject({ apikey: 'public-key' });
    expect(JSON.parse(String(sent[0]!.init?.body))).toEqual({
      email: 'awa@korvalo.test',
      password: ' pass ',
      gotrue_meta_security: {},
    });
    expect(passwordGrantWaiting()).toBe(true);
  });

  it('is the answer of the client’s own request for that sign-in, once', async () => {
    sendPasswordGrant(settings, 'awa@korvalo.test', 'secret');
    const clientFetch = fetchTakingPasswordGrant();

    const first = await clientFetch(grantUrl, clientGrant('awa@korvalo.test', 'secret'));
    expect(await first.json()).toEqual({ n: 1 });
    expect(sent).toHaveLength(1);

    // A second sign-in (after a refusal, say) goes out again.
    const second = await clientFetch(grantUrl, clientGrant('awa@korvalo.test', 'secret'));
    expect(await second.json()).toEqual({ n: 2 });
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['other credentials', grantUrl, clientGrant('awa@korvalo.test', 'autre'), false],
    ['another request', 'http://backend.test/rest/v1/kvo_profiles', { method: 'GET' }, true],
  ])('lets %s go out', async (_, url, init, stillWaiting) => {
    sendPasswordGrant(settings, 'awa@korvalo.test', 'secret');

    await fetchTakingPasswordGrant()(url, init);

    expect(sent.map((request) => request.url)).toEqual([grantUrl, url]);
    // A grant for other credentials drops the waiting one: it can never answer a later sign-in.
    expect(passwordGrantWaiting()).toBe(stillWaiting);
  });

  it('hands a failed grant to the client, which reports it', async () => {
    (globalThis.fetch as jest.Mock).mockImplementationOnce(() =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    sendPasswordGrant(settings, 'awa@korvalo.test', 'secret');

    await expect(
      fetchTakingPasswordGrant()(grantUrl, clientGrant('awa@korvalo.test', 'secret')),
    ).rejects.toThrow('Failed to fetch');
  });
});
