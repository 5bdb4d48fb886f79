import { create } from 'zustand';

import {
  claimWaitingDiagnoses,
  clearUserSession,
  getSavedPhone,
  getUserSession,
  resetDatabase,
  saveProfile,
  saveSavedPhone,
  saveUserSection,
} from '../database';
import type { UserSession } from '../types';
import { useCartStore } from './cartStore';

export interface UserState {
  userId: string | null;
  phoneNumber: string | null;
  token: string | null;
  userType: string | null;
  name: string | null;
  email: string | null;
  isLoading: boolean;
  savedPhoneNumber: string | null;
  setUser: (session: UserSession) => Promise<void>;
  loadUser: () => Promise<void>;
  /**
   * Signs out on this device. `asked: false` is a sign-out the user did not ask
   * for (the server ended the session): photos still waiting to be diagnosed stay.
   */
  logout: (options?: { asked?: boolean }) => Promise<void>;
  resetApp: () => Promise<void>;
}

/** The live connection a signed-in user holds; the session links the real one at start-up (services/session). */
export interface ConnectionLink {
  connect(token: string): void;
  disconnect(): void;
}

let connection: ConnectionLink = { connect: () => {}, disconnect: () => {} };

export function linkConnection(link: ConnectionLink): void {
  connection = link;
}

const SIGNED_OUT = {
  userId: null,
  phoneNumber: null,
  token: null,
  userType: null,
  name: null,
  email: null,
} as const;

/** Who is signed in on this device, mirrored into the local database. */
export const useUserStore = create<UserState>()((set) => ({
  ...SIGNED_OUT,
  isLoading: true,
  savedPhoneNumber: null,

  setUser: async (session) => {
    const token = session.token ?? '';
    const name = session.name ?? null;
    const email = session.email ?? null;
    set({
      userId: session.userId,
      phoneNumber: session.phoneNumber,
      token: session.token ?? null,
      userType: session.userType,
      name,
      email,
      isLoading: false,
      savedPhoneNumber: session.phoneNumber,
    });
    await saveUserSection(session.userId, session.phoneNumber, token, session.userType, name, email);
    await claimWaitingDiagnoses(session.userId);
    await saveSavedPhone(session.phoneNumber);
    await saveProfile(session.phoneNumber, session.userId, token, session.userType, name, email);
    if (token) connection.connect(token);
  },

  // Called once per run, while `isLoading` still holds from the start (or was lifted early for a
  // browser that stores nothing, which this read then confirms without a flicker).
  loadUser: async () => {
    try {
      const row = await getUserSession();
      if (row) {
        set({
          userId: row.userId,
          phoneNumber: row.phoneNumber,
          token: row.token,
          userType: row.userType,
          name: row.name,
          email: row.email,
          isLoading: false,
        });
      }
      const savedPhone = await getSavedPhone();
      set({ savedPhoneNumber: savedPhone ?? null, isLoading: false });
      if (row?.token) connection.connect(row.token);
    } catch (error) {
      console.error('Failed to load user', error);
      set({ isLoading: false });
    }
  },

  logout: async ({ asked = true } = {}) => {
    const { userId } = useUserStore.getState();
    set({ ...SIGNED_OUT });
    await clearUserSession(asked ? null : { keepWaitingOf: userId });
    useCartStore.getState().forgetAll();
    connection.disconnect();
  },

  resetApp: async () => {
    set({ isLoading: true });
    try {
      await resetDatabase();
    } catch (error) {
      console.error('Failed to reset app', error);
      set({ isLoading: false });
      throw error;
    }
    set({ ...SIGNED_OUT, savedPhoneNumber: null, isLoading: false });
  },
}));
