import { useCallback, useEffect, useRef } from 'react';

import { useConfirm } from '@/core/ui/confirm-dialog';

import { useRegisterThisDevice } from '@/features/notifications/data/push-registration';

/**
 * Registers this phone for the signed-in courier once per courier's run, explaining first the
 * time the system has never asked. Drawn by the courier's scope; draws nothing itself but the
 * explanation, which stays open as the sign-in moves on to the home tab.
 */
export function PushRegistration() {
  const { confirm } = useConfirm();
  const register = useRegisterThisDevice();
  const explain = useCallback(
    () =>
      confirm({
        title: 'Recevoir les nouvelles missions',
        message:
          "Korvalo vous prévient dès qu'une mission vous est confiée, même quand l'application est fermée.",
        confirmLabel: 'Activer',
        cancelLabel: 'Plus tard',
        outlivesPage: true,
      }),
    [confirm],
  );
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void register(explain);
  }, [register, explain]);
  return null;
}
