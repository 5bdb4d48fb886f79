/*
 * Guards a screen by checking the user type in an effect and redirecting when it does not fit.
 */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { texts } from '../../constants/messages';
import { ROUTES } from '../../constants/routes';
import { showAlert } from '../../services/alert/alert';
import { useUserStore } from '../../store/userStore';

/** Sends anyone but an agronomist to the profile tab, with the "Unauthorized" alert when `tell`. */
export function useAgronomistOnly(tell: boolean): void {
  const router = useRouter();
  const userType = useUserStore((state) => state.userType);
  const restoring = useUserStore((state) => state.isLoading);
  useEffect(() => {
    // Waits while the store is loading; otherwise an agronomist could be sent away before their
    // type is known.
    if (restoring || userType === 'Agronomist') return;
    if (tell) showAlert(texts.profile.unauthorizedTitle, texts.profile.onlyAgronomists);
    // Replaces the route, so going back does not return to the guarded screen.
    router.replace(ROUTES.profileTab);
  }, [restoring, userType, router, tell]);
}
