import { showAlert } from '../alert/alert';
import { useUserStore } from '../../store/userStore';
import type { ApiEnvelope, UserSession, UserType } from '../../types';
import { apiClient, getErrorMessage } from '../api/apiClient';
import { getPlatformNetworkState } from '../network/platformNetwork';
import { startSession } from '../session/session';
import { texts } from '../../constants/messages';

/** The text an account action fails with when it finds the device offline. */
const OFFLINE = 'OFFLINE';

export interface LoginCredentials {
  phoneNumber: string;
  password: string;
}

/** What the backend receives to create an account. */
interface RegistrationDetails {
  name: string;
  phoneNumber: string;
  email: string;
  password: string;
}

/** The registration screen's form: the details plus the repeated password. */
export interface RegistrationForm extends RegistrationDetails {
  confirmPassword: string;
}

/** The account as the backend describes it after login or registration. */
interface AuthUser {
  id: string | number;
  phoneNumber?: string | null;
  userType?: string | null;
  name?: string | null;
  email?: string | null;
}

interface AuthData {
  token?: string | null;
  user?: AuthUser | null;
}

type AuthAnswer = ApiEnvelope<AuthData>;

/** The backend's account endpoints. */
const AuthService = {
  async login(phoneNumber: string, password: string): Promise<AuthAnswer> {
    const response = await apiClient.post<AuthAnswer>('/auth/login', { phoneNumber, password });
    return response.data;
  },

  async register(details: RegistrationDetails): Promise<AuthAnswer> {
    const response = await apiClient.post<AuthAnswer>('/auth/register', details);
    return response.data;
  },
};

/** The app knows two kinds of user; the backend's spelling of the kind does not matter. */
export function normaliseUserType(value: unknown): UserType {
  return typeof value === 'string' && value.toLowerCase() === 'agronomist' ? 'Agronomist' : 'Farmer';
}

/** The registration body: the form without its confirmation field. */
function registrationBody(form: RegistrationForm): RegistrationDetails {
  const { name, phoneNumber, email, password } = form;
  return { name, phoneNumber, email, password };
}

/**
 * The session a successful answer gives. The phone number is the server's
 * form of it (normalised), never what was typed.
 */
function toUserSession(data: AuthData, typedPhoneNumber: string): UserSession {
  const user = data.user;
  const id = user?.id;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') {
    throw new Error(texts.auth.noAccountInAnswer);
  }
  return {
    userId: String(id),
    phoneNumber: typeof user?.phoneNumber === 'string' && user.phoneNumber ? user.phoneNumber : typedPhoneNumber,
    token: typeof data.token === 'string' ? data.token : '',
    userType: normaliseUserType(user?.userType),
    name: user?.name ?? null,
    email: user?.email ?? null,
  };
}

/**
 * The session of an answer whose `success` is true; any other answer fails
 * with its `message`, or with `fallback` when it has none.
 */
function sessionFromAnswer(answer: AuthAnswer | null | undefined, fallback: string, typedPhoneNumber: string): UserSession {
  if (answer?.success !== true) {
    const message = typeof answer?.message === 'string' && answer.message ? answer.message : fallback;
    throw new Error(message);
  }
  try {
    return toUserSession(answer.data ?? {}, typedPhoneNumber);
  } catch {
    throw new Error(fallback);
  }
}

/**
 * Asks now: signing in needs both a connection and our backend answering a
 * fresh probe (getPlatformNetworkState); a platform that cannot say counts
 * as offline.
 */
async function requireOnline(): Promise<void> {
  let online = false;
  try {
    const state = await getPlatformNetworkState();
    online = state.isConnected && state.isInternetReachable;
  } catch (error) {
    console.warn('Could not read the network state:', error);
  }
  if (!online) throw new Error(OFFLINE);
}

function isOfflineFailure(error: unknown): boolean {
  return error instanceof Error && error.message === OFFLINE;
}

/** Signs in and stores the user; resolves once the user is on the device. */
async function signIn({ phoneNumber, password }: LoginCredentials): Promise<UserSession> {
  await requireOnline();
  // A browser that stored nothing opens its database only now (it keeps the session).
  await startSession();
  const answer = await AuthService.login(phoneNumber, password);
  // An operator's account runs the business from the web console, not from this app.
  if (answer?.success && answer.data?.user?.userType === 'Operator') {
    if (answer.data.token)
      void apiClient.post('/auth/logout', undefined, { headers: { Authorization: `Bearer ${answer.data.token}` } }).catch(() => undefined);
    throw new Error(texts.auth.operatorAccount);
  }
  const session = sessionFromAnswer(answer, texts.auth.loginFailed, phoneNumber);
  await useUserStore.getState().setUser(session);
  return session;
}

/** Creates the account, which signs the user in, and stores the user. */
async function createAccount(form: RegistrationForm): Promise<UserSession> {
  await requireOnline();
  await startSession();
  const answer = await AuthService.register(registrationBody(form));
  const session = sessionFromAnswer(answer, texts.auth.registrationFailed, form.phoneNumber);
  await useUserStore.getState().setUser(session);
  return session;
}

/** How long sign-out waits for the server before it signs out on the device anyway. */
const SIGN_OUT_TIMEOUT_MS = 8000;

/**
 * Signs out: first ends the session on the server, so the token stops
 * working there too, then on the device. A server that cannot be reached (or
 * refuses) never keeps the user signed in on the phone.
 */
export async function signOut(): Promise<void> {
  if (useUserStore.getState().token) {
    try {
      await apiClient.post('/auth/logout', undefined, { timeout: SIGN_OUT_TIMEOUT_MS });
    } catch (error) {
      console.warn('The server could not end the session; signing out on this phone only:', error);
    }
  }
  await useUserStore.getState().logout();
}

/**
 * The profile tab's "Logout": asks first, then signs out. The root layout
 * empties every cached read and returns to the welcome screen as soon as the
 * user is gone (doing it again once the sign-out has finished would undo what
 * the user did meanwhile, a new sign-in among them).
 */
export function useLogout() {
  return () =>
    showAlert(texts.auth.logoutTitle, texts.auth.logoutConfirm, [
      { text: texts.common.cancel, style: 'cancel' },
      {
        text: texts.auth.logout,
        style: 'destructive',
        onPress: () => void signOut(),
      },
    ]);
}

export interface AlertText {
  title: string;
  message: string;
}

function loginFailureAlert(error: unknown): AlertText {
  if (isOfflineFailure(error)) {
    return { title: texts.auth.offlineTitle, message: texts.auth.loginNeedsInternet };
  }
  return { title: texts.auth.loginFailedTitle, message: getErrorMessage(error) };
}

function registrationFailureAlert(error: unknown): AlertText {
  if (isOfflineFailure(error)) {
    return { title: texts.auth.offlineTitle, message: texts.auth.registerNeedsInternet };
  }
  return { title: texts.auth.registrationFailedTitle, message: getErrorMessage(error) };
}

function registrationSuccessAlert(): AlertText {
  return { title: texts.auth.registeredTitle, message: texts.auth.registered };
}

/** What the sign-in and registration screens run (through `authActions`, which loads this part first). */
export const accountActions = {
  signIn,
  createAccount,
  loginFailureAlert,
  registrationFailureAlert,
  registrationSuccessAlert,
};
