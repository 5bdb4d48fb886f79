import { create } from 'zustand';

import type * as Database from '../database';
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

/** What the store keeps in the local database. */
export type UserRecords = Pick<
  typeof Database,
  | 'claimWaitingDiagnoses'
  | 'clearUserSession'
  | 'getSavedPhone'
  | 'getUserSession'
  | 'resetDatabase'
  | 'saveProfile'
  | 'saveSavedPhone'
  | 'saveUserSection'
>;

let linkRecords: (records: UserRecords) => void = () => {};
/**
 * The database comes with the signed-in part of the app (the web build fetches it once the first
 * screen is drawn), which links it here at start (services/session); until then the store only
 * holds what the first screens read, and anything it keeps waits for the link.
 */
const records = new Promise<UserRecords>((link) => (linkRecords = link));

export function linkUserRecords(database: UserRecords): void {
  linkRecords(database);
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
    const db = await records;
    await db.saveUserSection(session.userId, session.phoneNumber, token, session.userType, name, email);
    await db.claimWaitingDiagnoses(session.userId);
    await db.saveSavedPhone(session.phoneNumber);
    await db.saveProfile(session.phoneNumber, session.userId, token, session.userType, name, email);
    if (token) connection.connect(token);
  },

  // Called once per run, while `isLoading` still holds from the start (or was lifted early for a
  // browser that stores nothing, which this read then confirms without a flicker).
  loadUser: async () => {
    try {
      const db = await records;
      const row = await db.getUserSession();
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
      const savedPhone = await db.getSavedPhone();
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
    await (await records).clearUserSession(asked ? null : { keepWaitingOf: userId });
    useCartStore.getState().forgetAll();
    connection.disconnect();
  },

  resetApp: async () => {
    set({ isLoading: true });
    try {
      await (await records).resetDatabase();
    } catch (error) {
      console.error('Failed to reset app', error);
      set({ isLoading: false });
      throw error;
    }
    set({ ...SIGNED_OUT, savedPhoneNumber: null, isLoading: false });
  },
}));
