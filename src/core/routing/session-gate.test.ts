import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import { connectSessionGate, sessionGate, setSignInCheckPending } from './session-gate';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

const session = { access_token: 'a', refresh_token: 'r', expires_at: 1 } as Session;

function fakeClient() {
  let listener: Listener = () => undefined;
  const client = {
    auth: {
      onAuthStateChange(callback: Listener) {
        listener = callback;
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
    },
  } as unknown as SupabaseClient;
  return {
    client,
    emit: (event: AuthChangeEvent, value: Session | null) => listener(event, value),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => setSignInCheckPending(false));

describe('session gate', () => {
  it.each([
    [true, true],
    [false, false],
  ])('starts from the stored session (stored=%p) before any event', (stored, expected) => {
    connectSessionGate(fakeClient().client, stored, async () => stored);
    expect(sessionGate.isSignedIn()).toBe(expected);
  });

  it.each<[string, AuthChangeEvent, Session | null, boolean, boolean]>([
    ['sign-in', 'SIGNED_IN', session, false, true],
    ['sign-out', 'SIGNED_OUT', null, true, false],
    ['token refresh', 'TOKEN_REFRESHED', session, false, true],
    ['initial session with a session', 'INITIAL_SESSION', session, false, true],
  ])('follows a %s', (_label, event, value, before, after) => {
    const { client, emit } = fakeClient();
    connectSessionGate(client, before, async () => before);
    emit(event, value);
    expect(sessionGate.isSignedIn()).toBe(after);
  });

  it('bumps its version on every event, so the guard re-runs even when nothing changed', () => {
    const { client, emit } = fakeClient();
    connectSessionGate(client, true, async () => true);
    const before = sessionGate.getSnapshot().version;
    emit('TOKEN_REFRESHED', session);
    expect(sessionGate.getSnapshot()).toEqual({ signedIn: true, version: before + 1 });
  });

  it.each([
    ['stays signed in when the session is still stored (renewal failed offline)', true, true],
    ['signs out when storage holds no session', false, false],
  ])('on a session-less initial event, %s', async (_label, stillStored, expected) => {
    const { client, emit } = fakeClient();
    connectSessionGate(client, true, async () => stillStored);
    emit('INITIAL_SESSION', null);
    await flush();
    expect(sessionGate.isSignedIn()).toBe(expected);
  });

  it('lets a later event win over a storage check still in flight', async () => {
    const { client, emit } = fakeClient();
    let answer: (present: boolean) => void = () => undefined;
    connectSessionGate(client, true, () => new Promise<boolean>((resolve) => (answer = resolve)));
    emit('INITIAL_SESSION', null);
    emit('SIGNED_OUT', null);
    answer(true);
    await flush();
    expect(sessionGate.isSignedIn()).toBe(false);
  });

  it.each([
    [
      'refused: the check signs out again',
      [
        ['SIGNED_IN', session],
        ['SIGNED_OUT', null],
      ] as const,
      false,
    ],
    ['accepted', [['SIGNED_IN', session]] as const, true],
  ])(
    'keeps a pending sign-in on the login page until checked (%s)',
    (_label, events, finallySignedIn) => {
      const { client, emit } = fakeClient();
      connectSessionGate(client, false, async () => false);
      const seen: boolean[] = [];
      const unsubscribe = sessionGate.subscribe(() => seen.push(sessionGate.isSignedIn()));

      setSignInCheckPending(true);
      for (const [event, value] of events) emit(event, value);
      expect(sessionGate.isSignedIn()).toBe(false);
      setSignInCheckPending(false);
      unsubscribe();

      expect(sessionGate.isSignedIn()).toBe(finallySignedIn);
      expect(seen.slice(0, -1).every((signedIn) => !signedIn)).toBe(true);
    },
  );
});
