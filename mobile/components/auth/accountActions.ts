import { useRouter } from 'expo-router';
import { useState } from 'react';

import { texts } from '../../constants/messages';
import { ROUTES } from '../../constants/routes';
import { showAlert } from '../../services/alert/alert';
import { loadSignedInApp, type SignedInApp } from '../app/signedInApp';
import type { AlertText, LoginCredentials, RegistrationForm } from '../../services/auth/authService';

/** Where a successful sign-in or registration lands. */
const SIGNED_IN_ROUTE = ROUTES.home;

export interface AccountAction<T> {
  mutate(input: T): void;
  /** Resolves once the user is stored and the tabs open; rejects (after its alert) on a failure. */
  mutateAsync(input: T): Promise<void>;
  isPending: boolean;
}

/**
 * An account action of the sign-in screens. Its work is in the signed-in part of the app, which
 * these screens do not wait for: it is loaded first (usually it already is, behind the first
 * screen). A part that cannot be loaded is a missing connection.
 */
function useAccountAction<T>(
  act: (app: SignedInApp, input: T) => Promise<unknown>,
  failure: (app: SignedInApp | null, error: unknown) => AlertText,
  success?: (app: SignedInApp) => AlertText,
): AccountAction<T> {
  const router = useRouter();
  const [isPending, setPending] = useState(false);
  const mutateAsync = async (input: T) => {
    setPending(true);
    let app: SignedInApp | null = null;
    try {
      app = await loadSignedInApp();
      await act(app, input);
    } catch (error) {
      const { title, message } = failure(app, error);
      showAlert(title, message);
      throw error;
    } finally {
      setPending(false);
    }
    if (success) {
      const { title, message } = success(app);
      showAlert(title, message);
    }
    router.replace(SIGNED_IN_ROUTE);
  };
  return { isPending, mutateAsync, mutate: (input) => void mutateAsync(input).catch(() => undefined) };
}

/** Signs in with a phone number and password, then opens the tabs. */
export function useLogin(): AccountAction<LoginCredentials> {
  return useAccountAction(
    (app, credentials) => app.accountActions.signIn(credentials),
    (app, error) =>
      app ? app.accountActions.loginFailureAlert(error) : { title: texts.auth.offlineTitle, message: texts.auth.loginNeedsInternet },
  );
}

/** Creates an account from the registration form, then opens the tabs. */
export function useRegister(): AccountAction<RegistrationForm> {
  return useAccountAction(
    (app, form) => app.accountActions.createAccount(form),
    (app, error) =>
      app
        ? app.accountActions.registrationFailureAlert(error)
        : { title: texts.auth.offlineTitle, message: texts.auth.registerNeedsInternet },
    (app) => app.accountActions.registrationSuccessAlert(),
  );
}
