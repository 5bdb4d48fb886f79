/*
 * Drives the user store against a real SQLite database, with only the live connection's `connect`
 * and `disconnect` replaced by stubs. Each test acts through the store, then compares three
 * places: the state in memory, the stored rows and the calls to the connection. Failures are
 * provoked by dropping a table or by a driver that refuses one statement, which shows how far a
 * sequence of steps got before it stopped.
 */
import { getDatabase, setDatabaseOpener } from '../database/connection';
import {
  getDiagnoses,
  getSavedPhone,
  getUserSession,
  initDatabase,
  saveDiagnosisLocal,
  saveSavedPhone,
  saveUserSection,
} from '../database';
import type { SqlDatabase } from '../database/sqlDatabase';
import { openSqlDatabase } from '../database/testing/betterSqliteDriver';
import { socketService } from '../services/realtime/socketService';
// The session ties the store to the connection, as it does in the app.
import { wireSession } from '../services/session/session';

// The store's database steps await a promise that only linking resolves, so without this call
// `setUser` and the others would never finish. Imports are evaluated before it runs, including
// those written below it.
wireSession();
import { useCartStore } from './cartStore';
import { useUserStore } from './userStore';

const session = {
  userId: 'u1',
  phoneNumber: '+237670000000',
  token: 'tok-1',
  userType: 'Farmer',
  name: 'Awa',
  email: 'awa@example.com',
};

/**
 * Taken before any test changes the store. It holds the actions as well as the fields, which
 * matters because `setState(initial, true)` replaces the whole state instead of merging.
 */
const initial = useUserStore.getState();
const store = () => useUserStore.getState();
let connect: jest.SpyInstance;
let disconnect: jest.SpyInstance;
let errorLog: jest.SpyInstance;

/**
 * Sends SQL through the app's own `getDatabase`, so a table dropped here is missing for the store
 * too.
 */
async function exec(sql: string) {
  await (await getDatabase()).execAsync(sql);
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  connect = jest.spyOn(socketService, 'connect').mockImplementation(() => {});
  disconnect = jest.spyOn(socketService, 'disconnect').mockImplementation(() => {});
  // The opener has to be set before `initDatabase`, which needs a database to open.
  setDatabaseOpener(openSqlDatabase);
  await initDatabase();
  useUserStore.setState(initial, true);
  useCartStore.getState().clearCart();
  // One line in the cart lets the tests tell a cart that was emptied from one that was left alone.
  useCartStore.getState().addItem({ id: 'p1', name: 'Neem oil', price: 1500 });
});

afterEach(() => jest.restoreAllMocks());

describe('setUser', () => {
  it('takes the user in memory before waiting, then stores it and connects', async () => {
    // Not awaited yet: `setUser` runs up to its first `await` synchronously, so the state is
    // already set on the next line.
    const pending = store().setUser(session);
    expect(store()).toMatchObject({ ...session, isLoading: false, savedPhoneNumber: session.phoneNumber });
    await pending;
    expect(await getUserSession()).toMatchObject(session);
    expect(await getSavedPhone()).toBe(session.phoneNumber);
    expect(connect).toHaveBeenCalledWith('tok-1');
  });

  it('stores empty text for a missing token and opens no connection', async () => {
    // Memory holds null for the missing token while the row holds empty text; the empty text is
    // falsy, so `connect` is skipped.
    await store().setUser({ ...session, token: undefined });
    expect((await getUserSession())?.token).toBe('');
    expect(connect).not.toHaveBeenCalled();
  });

  it('stops at a failing write: earlier steps stay, later ones and the connection do not run', async () => {
    // The profile is the last of the four writes, so the session and the saved phone are already
    // stored when it fails.
    await exec('DROP TABLE profiles');
    await expect(store().setUser(session)).rejects.toThrow(/profiles/);
    expect(store().userId).toBe('u1');
    expect(await getUserSession()).toMatchObject({ userId: 'u1' });
    expect(await getSavedPhone()).toBe(session.phoneNumber);
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('loadUser', () => {
  it.each([
    ['with a token', 'tok-9', true],
    ['with an empty token', '', false],
  ])('restores a stored user %s', async (_case, token, connects) => {
    // Written straight to the database, so the store can only learn of this user by reading it.
    await saveUserSection('u9', '+1', token, 'Agronomist', 'Bo', null);
    await saveSavedPhone('+1');
    await store().loadUser();
    expect(store()).toMatchObject({ userId: 'u9', token, userType: 'Agronomist', isLoading: false, savedPhoneNumber: '+1' });
    expect(connect).toHaveBeenCalledTimes(connects ? 1 : 0);
  });

  it('without a stored user keeps the fields empty but reads the saved phone', async () => {
    await saveSavedPhone('+2');
    await store().loadUser();
    expect(store()).toMatchObject({ userId: null, token: null, isLoading: false, savedPhoneNumber: '+2' });
    expect(connect).not.toHaveBeenCalled();
  });

  it('never fails: a missing table logs and ends loading', async () => {
    // The session read now rejects; the store must catch that and still end loading, or a screen
    // waiting on `isLoading` would wait forever.
    await exec('DROP TABLE users');
    await expect(store().loadUser()).resolves.toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith('Failed to load user', expect.any(Error));
    expect(store()).toMatchObject({ userId: null, isLoading: false });
  });
});

describe('logout', () => {
  it('forgets the user, deletes stored data but the saved phone, empties the cart, closes the connection', async () => {
    await store().setUser(session);
    await saveDiagnosisLocal({ id: 'd', cropType: 'Maize', disease: 'x', confidence: 1, advice: '' });
    const pending = store().logout();
    // The user's fields are cleared before the database is touched; the saved phone number is not
    // among them, so it survives.
    expect(store()).toMatchObject({ userId: null, token: null, savedPhoneNumber: session.phoneNumber });
    await pending;
    expect(await getUserSession()).toBeNull();
    expect(await getDiagnoses()).toEqual([]);
    expect(await getSavedPhone()).toBe(session.phoneNumber);
    expect(useCartStore.getState().items).toEqual([]);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it('with nobody signed in still completes', async () => {
    await expect(store().logout()).resolves.toBeUndefined();
    expect(disconnect).toHaveBeenCalled();
  });

  it('a failing delete keeps the cart and the connection', async () => {
    await store().setUser(session);
    // Clearing the stored data comes before emptying the cart and disconnecting, so its failure
    // skips both, although memory is already signed out.
    await exec('DROP TABLE diagnoses');
    await expect(store().logout()).rejects.toThrow(/diagnoses/);
    expect(store().userId).toBeNull();
    expect(useCartStore.getState().items).toHaveLength(1);
    expect(disconnect).not.toHaveBeenCalled();
  });
});

describe('resetApp', () => {
  it('empties every table and the store but leaves the cart and the connection', async () => {
    await store().setUser(session);
    await store().resetApp();
    expect(store()).toMatchObject({ userId: null, savedPhoneNumber: null, isLoading: false });
    expect(await getSavedPhone()).toBeNull();
    expect(useCartStore.getState().items).toHaveLength(1);
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('logs, ends loading and fails when the drop fails', async () => {
    const real = await openSqlDatabase('x');
    // Everything but the drop goes to the real driver, so opening and preparing the database still
    // work and only the reset fails.
    const failing: SqlDatabase = {
      ...real,
      execAsync: async (sql) => {
        if (sql.includes('DROP TABLE')) throw new Error('database is locked');
        return real.execAsync(sql);
      },
    };
    setDatabaseOpener(async () => failing);
    await expect(store().resetApp()).rejects.toThrow('database is locked');
    expect(errorLog).toHaveBeenCalledWith('Failed to reset app', expect.any(Error));
    // `resetApp` turns loading on first, so its error path has to turn it off before passing the
    // error on.
    expect(store().isLoading).toBe(false);
  });
});
