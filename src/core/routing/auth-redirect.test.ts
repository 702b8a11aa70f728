import { authRedirect } from './auth-redirect';

describe('authRedirect', () => {
  it.each([
    // pathname, signed in, expected
    ['/login', false, null],
    ['/home', false, '/login'],
    ['/history', false, '/login'],
    ['/profile', false, '/login'],
    ['/profile/support', false, '/login'],
    ['/delivery/0f8c2b7e-1d2a-4c3b-9e8f-123456789abc', false, '/login'],
    ['/proof/abc', false, '/login'],
    ['/support', false, '/login'],
    ['/support/CMD-1042', false, '/login'],
    ['/', false, '/login'],
    ['/no/such/page', false, '/login'],
    ['/login/extra', false, '/login'],
    ['/login', true, '/home'],
    ['/home', true, null],
    ['/history', true, null],
    ['/profile', true, null],
    ['/delivery/abc', true, null],
    ['/support', true, null],
    ['/no/such/page', true, null],
  ])('%s with signedIn=%p goes to %p', (pathname, signedIn, expected) => {
    expect(authRedirect(pathname, signedIn)).toBe(expected);
  });
});
