import { usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';

import { authRedirect } from './auth-redirect';
import { useSessionGate } from './session-gate';

/**
 * Applies the guard on every location and again on every auth event. A replacement (not
 * Stack.Protected) so the browser's address bar shows the page the guard chose.
 */
export function useAuthGuard(): void {
  const { signedIn, version } = useSessionGate();
  const pathname = usePathname();
  const router = useRouter();
  useEffect(() => {
    const target = authRedirect(pathname, signedIn);
    if (target === null) return;
    // A replacement swaps only the top page: a mission page opened above the shell would leave the
    // shell below the login page, and the back key would return to it. Empty the stack first.
    if (router.canDismiss()) router.dismissAll();
    router.replace(target);
  }, [pathname, signedIn, version, router]);
}
