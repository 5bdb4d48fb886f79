/*
 * Exercises the local database layer end to end: the save, read, merge and sign-out functions run
 * real SQL through a better-sqlite3 driver, while the phone's key store is a mock whose items the
 * tests can inspect. Three pieces of module state are shared between tests: the database opener
 * with its cached connection, the token vault, and the console spies. The setup before each test
 * resets them in a fixed order and creates the schema, so a test may swap the opener or the vault
 * freely. Results are mostly checked through the public getters, and raw columns are read only
 * where the stored form itself matters.
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { setDatabaseOpener } from './connection';
import {
  claimWaitingDiagnoses,
  addDeletedDiagnosis,
  clearUserSession,
  deleteDiagnosis,
  forgetDeletedDiagnosis,
  getDeletedDiagnoses,
  getDiagnosisByDiagnosisId,
  readPhoto,
  replaceDiagnosisLocal,
  savePhoto,
  getDiagnoses,
  getProfileForPhone,
  getSavedPhone,
  getUserSession,
  initDatabase,
  resetDatabase,
  saveDiagnosisLocal,
  saveProfile,
  saveSavedPhone,
  saveUserSection,
  syncDiagnosesFromBackend,
} from '.';
import { openBetterSqliteFile, openSqlDatabase } from './testing/betterSqliteDriver';
import { getTokenVault, setTokenVault, type TokenVault } from './tokenVault';
import type { Diagnosis, KeptDiagnosis } from '../types';

/**
 * The mocked key store exposes its backing map, so a test can empty it and check that a token is
 * really gone rather than merely not returned.
 */
const secureStore = jest.requireMock('expo-secure-store') as { __items: Map<string, string> };
/**
 * Taken at load time, before any test swaps the vault, so that the setup can put the phone's vault
 * back after the tests that use none or a failing one.
 */
const phoneVault = getTokenVault();

let log: jest.SpyInstance;
let warn: jest.SpyInstance;

// The spies come first because initDatabase logs a message that one test counts. The vault and the
// opener must be in place before initDatabase, which opens the connection and creates the tables.
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  secureStore.__items.clear();
  setTokenVault(phoneVault);
  // Setting the opener also forgets the cached connection. Without this, a test would go on with
  // the file or the failing opener that an earlier test installed.
  setDatabaseOpener(openSqlDatabase);
  await initDatabase();
});

// Gives back the real console methods, including console.error where a test spied on it. The vault
// and the opener are not mocks of this kind; the setup resets those.
afterEach(() => jest.restoreAllMocks());

/**
 * Overrides are spread last, so they win over the defaults. Records made without an id all share
 * 'd1', and the diagnoses table does not require diagnosisId to be unique, so tests that store
 * several rows name their own ids.
 */
const record = (over: Partial<KeptDiagnosis> = {}): KeptDiagnosis => ({
  id: 'd1',
  cropType: 'Maize',
  disease: 'Leaf Blight',
  confidence: 0.9,
  advice: 'Spray early.',
  imageUri: 'file:///photo.jpg',
  createdAt: '2026-01-01T10:00:00.000Z',
  ...over,
});

describe('schema', () => {
  // The count of two is one message from the setup and one from this test. On the second start the
  // tables already exist and each added column is refused as a duplicate, which initDatabase
  // swallows, so the saved phone survives.
  it('starting twice creates nothing new and logs both times', async () => {
    await saveSavedPhone('+237600000000');
    await initDatabase();
    expect(log.mock.calls.filter((c) => c[0] === 'Database initialized')).toHaveLength(2);
    expect(await getSavedPhone()).toBe('+237600000000');
  });

  // The opener rejects inside initDatabase's try block, so the caller gets false instead of an
  // exception and must look at that answer to know whether the schema exists.
  it('logs a failed creation and returns normally', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    setDatabaseOpener(async () => {
      throw new Error('disk full');
    });
    await expect(initDatabase()).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith('Database initialization failed:', expect.any(Error));
  });

  // Uses a real file because the test also looks at it through a second connection. CREATE TABLE
  // IF NOT EXISTS leaves the old tables as they are, so only the ALTER statements can supply the
  // two columns, which read as null for old rows.
  it('upgrades a file whose users and profiles lack name and email', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellumo-db-'));
    const file = path.join(dir, 'tellumo.db');
    const old = new BetterSqlite3(file);
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT, phoneNumber TEXT, token TEXT, userType TEXT);
      CREATE TABLE profiles (phoneNumber TEXT PRIMARY KEY, userId TEXT, token TEXT, userType TEXT);
      INSERT INTO users (userId, phoneNumber, token, userType) VALUES ('u1', '+237611111111', 'old-token', 'Farmer');
      INSERT INTO profiles VALUES ('+237611111111', 'u1', 'old-token', 'Farmer');
    `);
    old.close();
    setDatabaseOpener(async () => openBetterSqliteFile(file));
    await initDatabase();

    // This first read moves the token to the key store and empties the column, but returns the row
    // as it was read before the update, so the caller still gets the token.
    const user = await getUserSession();
    expect(user).toMatchObject({ userId: 'u1', token: 'old-token', name: null, email: null });
    // On a phone the clear-text token moves into the key store.
    const raw = new BetterSqlite3(file);
    expect(raw.prepare('SELECT token FROM users').get()).toEqual({ token: '' });
    raw.close();
    // The second read takes the other path: the column is now empty, so the token has to come from
    // the key store.
    expect(await getUserSession()).toMatchObject({ token: 'old-token' });
    expect(await getProfileForPhone('+237611111111')).toMatchObject({ name: null, email: null });

    await saveProfile('+237611111111', 'u1', 't2', 'Farmer', 'Awa', 'awa@example.com');
    expect(await getProfileForPhone('+237611111111')).toMatchObject({ name: 'Awa', email: 'awa@example.com', token: 't2' });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('user, profiles and settings', () => {
  // saveUserSection deletes every user row before inserting. getUserSession takes the first row
  // without any ordering, so it relies on there being at most one.
  it('keeps exactly one user row, the last saved', async () => {
    await saveUserSection('u1', '+1', 'a', 'Farmer');
    await saveUserSection('u2', '+2', 'b', 'Agronomist', 'Bo', 'bo@example.com');
    expect(await getUserSession()).toMatchObject({
      userId: 'u2',
      phoneNumber: '+2',
      token: 'b',
      userType: 'Agronomist',
      name: 'Bo',
      email: 'bo@example.com',
    });
  });

  // An absent row and an empty value must look the same to callers: both give null, so no one is
  // offered a blank number.
  it.each([
    ['missing', null],
    ['empty', ''],
  ])('getSavedPhone gives none when the row is %s', async (_case, value) => {
    if (value !== null) await saveSavedPhone(value);
    expect(await getSavedPhone()).toBeNull();
  });

  // The phone number is the table's primary key and also part of the key-store name, where "+"
  // becomes "-2b": '+1' is kept under 'tellumo.profile_token.-2b1'. Getting t3 and t2 back shows
  // that the two names do not collide.
  it('replaces the profile of the same phone and keeps the others', async () => {
    await saveProfile('+1', 'u1', 't1', 'Farmer', 'A');
    await saveProfile('+2', 'u2', 't2', 'Farmer', 'B');
    await saveProfile('+1', 'u1', 't3', 'Agronomist', 'A2');
    expect(await getProfileForPhone('+1')).toMatchObject({ userType: 'Agronomist', name: 'A2', token: 't3' });
    expect(await getProfileForPhone('+2')).toMatchObject({ name: 'B', token: 't2' });
    expect(await getProfileForPhone('+3')).toBeNull();
  });

  // clearUserSession reads the profiles' phone numbers before deleting the rows, since the
  // key-store names are derived from them. The last phone lives in settings, which a sign-out
  // leaves alone.
  it('clearUserSession deletes user, profiles, history and tokens but keeps the last phone', async () => {
    await saveUserSection('u1', '+1', 'secret', 'Farmer');
    await saveProfile('+1', 'u1', 'secret', 'Farmer');
    await saveSavedPhone('+1');
    await saveDiagnosisLocal(record());
    await clearUserSession();
    expect(await getUserSession()).toBeNull();
    expect(await getProfileForPhone('+1')).toBeNull();
    expect(await getDiagnoses()).toEqual([]);
    expect(await getSavedPhone()).toBe('+1');
    expect([...secureStore.__items.values()]).not.toContain('secret');
  });

  describe('bearer token at rest', () => {
    // Reads the columns directly over the shared connection, because getUserSession and
    // getProfileForPhone would fill an empty column from the key store and hide where the token is
    // kept.
    const columns = async () => {
      const { getDatabase } = jest.requireActual('./connection') as typeof import('./connection');
      const db = await getDatabase();
      return {
        user: await db.getFirstAsync<{ token: string }>('SELECT token FROM users'),
        profile: await db.getFirstAsync<{ token: string }>('SELECT token FROM profiles'),
      };
    };

    it('on phones keeps it in the key store, with empty text in the columns', async () => {
      await saveUserSection('u1', '+1', 'secret', 'Farmer');
      await saveProfile('+1', 'u1', 'secret', 'Farmer');
      expect(await columns()).toEqual({ user: { token: '' }, profile: { token: '' } });
      expect(await getUserSession()).toMatchObject({ token: 'secret' });
      expect(await getProfileForPhone('+1')).toMatchObject({ token: 'secret' });
    });

    // Saving an empty token deletes the key-store entry, and the read then falls back to the
    // column's empty text. If the entry stayed, the second user row would be given the earlier
    // 'secret'.
    it('on phones gives empty text for a user stored without a token', async () => {
      await saveUserSection('u1', '+1', 'secret', 'Farmer');
      await saveUserSection('u1', '+1', '', 'Farmer');
      expect(await getUserSession()).toMatchObject({ userId: 'u1', token: '' });
    });

    it('in the web build (no key store) keeps it in the columns', async () => {
      setTokenVault(null);
      await saveUserSection('u1', '+1', 'secret', 'Farmer');
      await saveProfile('+1', 'u1', 'secret', 'Farmer');
      expect(await columns()).toEqual({ user: { token: 'secret' }, profile: { token: 'secret' } });
      expect(await getUserSession()).toMatchObject({ token: 'secret' });
    });

    // saveUserSection inserts the row first and writes the token afterwards without catching, so a
    // key-store error reaches the caller.
    it('a failing key store fails the save after the row is written', async () => {
      const broken: TokenVault = {
        getItem: async () => null,
        setItem: async () => {
          throw new Error('keystore locked');
        },
        deleteItem: async () => {},
      };
      setTokenVault(broken);
      await expect(saveUserSection('u1', '+1', 'secret', 'Farmer')).rejects.toThrow('keystore locked');
    });
  });
});

/** A diagnosis as the server sends it. */
const fromServer = (over: Partial<Diagnosis>): Diagnosis => ({
  id: 's',
  cropType: 'Maize',
  disease: 'Common Rust',
  confidence: 0.9,
  advice: '',
  certain: true,
  imageUrl: '',
  symptoms: null,
  location: null,
  createdAt: '2026-01-01T10:00:00.000Z',
  ...over,
});

describe('diagnoses', () => {
  // With neither imageUri nor createdAt given, the row takes imageUrl and the current time. The
  // pattern is the fixed-width ISO form in UTC, which the newest-first ordering relies on because
  // it compares dates as text.
  it('stores the record, falling back to imageUrl and the current time', async () => {
    await saveDiagnosisLocal({ id: '7', cropType: 'Cassava', disease: 'Mosaic', confidence: 0.5, advice: 'x', imageUrl: 'http://img' }, 1);
    const [row] = await getDiagnoses();
    expect(row).toMatchObject({ diagnosisId: '7', crop: 'Cassava', imageUri: 'http://img', synced: 1 });
    expect(row.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // Anything but a string is stored as JSON text, and reading decodes only text that starts with
  // "{" or "[". That is why 'null' stays a string while the list and the object come back as
  // structures.
  it.each([
    ['a list', ['Step 1', 'Step 2'], ['Step 1', 'Step 2']],
    ['an object', { treatment: ['neem'], note: 'early' }, { treatment: ['neem'], note: 'early' }],
    // A missing advice is kept as the JSON text "null" and read back as that text.
    ['null', null, 'null'],
    ['plain text', 'Use neem oil.', 'Use neem oil.'],
  ])('advice given as %s comes back as stored', async (_case, advice, expected) => {
    // Rows kept by earlier versions may hold structured advice.
    await saveDiagnosisLocal(record({ advice: advice as never }));
    const [row] = await getDiagnoses();
    expect(row.advice).toEqual(expected);
  });

  // Decoding happens on every read, so the two warnings come from a single getDiagnoses call over
  // two rows. The result is sorted because both rows carry the same date and their order is not
  // fixed.
  it('returns undecodable advice as text, with one warning per row', async () => {
    await saveDiagnosisLocal(record({ id: 'a', advice: '[not json' }));
    await saveDiagnosisLocal(record({ id: 'b', advice: '{broken' }));
    const rows = await getDiagnoses();
    expect(rows.map((r) => r.advice).sort()).toEqual(['[not json', '{broken']);
    expect(warn.mock.calls.filter((c) => c[0] === 'Failed to parse advice JSON, using as plain string')).toHaveLength(2);
  });

  it('lists newest first and deletes by local id; an unknown id changes nothing', async () => {
    await saveDiagnosisLocal(record({ id: 'old', createdAt: '2026-01-01T00:00:00.000Z' }));
    await saveDiagnosisLocal(record({ id: 'new', createdAt: '2026-02-01T00:00:00.000Z' }));
    const rows = await getDiagnoses();
    expect(rows.map((r) => r.diagnosisId)).toEqual(['new', 'old']);
    await deleteDiagnosis(9999);
    expect(await getDiagnoses()).toHaveLength(2);
    // Deletion takes the table's own integer key, not diagnosisId. The first row is the newest, so
    // 'new' goes and 'old' stays.
    await deleteDiagnosis(rows[0].id);
    expect((await getDiagnoses()).map((r) => r.diagnosisId)).toEqual(['old']);
  });

  // Merging twice must give the same three rows: the second pass finds s2 by its diagnosisId and
  // updates it instead of inserting it again. The row '0.123' is not in the server's list and is
  // left untouched, still unsynced.
  it('merges the server history: updates image and synced only, inserts the rest, never deletes', async () => {
    await saveDiagnosisLocal(record({ id: 's1', disease: 'Local name' }), 0);
    await saveDiagnosisLocal(record({ id: '0.123', disease: 'Offline' }), 0);
    const server = [
      fromServer({ id: 's1', cropType: 'Other', disease: 'Server name', confidence: 0.1, advice: 'y' }),
      fromServer({ id: 's2', cropType: 'Rice', disease: 'Blast', confidence: 0.7, advice: 'a', imageUrl: 'http://s2' }),
    ];
    await syncDiagnosesFromBackend(server);
    await syncDiagnosesFromBackend(server);
    const rows = await getDiagnoses();
    expect(rows).toHaveLength(3);
    const byId = Object.fromEntries(rows.map((r) => [r.diagnosisId, r]));
    // The server sent an empty imageUrl, which the merge turns into null, and that replaces the
    // local file address. Crop and disease keep their local values.
    expect(byId.s1).toMatchObject({ disease: 'Local name', crop: 'Maize', imageUri: null, synced: 1 });
    expect(byId.s2).toMatchObject({ crop: 'Rice', advice: 'a', imageUri: 'http://s2', synced: 1 });
    expect(byId['0.123']).toMatchObject({ synced: 0 });
  });

  it('refuses a history that is not a list', async () => {
    await expect(syncDiagnosesFromBackend({} as never)).rejects.toThrow('must be a list');
  });

  // The merge skips ids remembered as deleted, and merging does not clear that memory. Only
  // forgetDeletedDiagnosis does, after which a history still holding the id would insert it again.
  it('never merges back a diagnosis deleted on the device until the server confirms it', async () => {
    await addDeletedDiagnosis('srv-gone');
    await syncDiagnosesFromBackend([
      fromServer({ id: 'srv-gone' }),
      fromServer({ id: 'srv-kept', disease: 'Gray Leaf Spot', confidence: 0.8 }),
    ]);
    expect((await getDiagnoses()).map((row) => row.diagnosisId)).toEqual(['srv-kept']);
    expect(await getDeletedDiagnoses()).toEqual(['srv-gone']);
    await forgetDeletedDiagnosis('srv-gone');
    expect(await getDeletedDiagnoses()).toEqual([]);
  });

  // A row refers to its photo by address, the scheme plus the key. deleteDiagnosis reads that
  // address before removing the row, and the merge drops the old photo once the server's address
  // differs from it.
  it('keeps a photo with its row, drops it with the row, and when the server photo replaces it', async () => {
    const kept = await savePhoto('k1', 'data:image/jpeg;base64,AAAA');
    expect(kept).toBe('local-photo:k1');
    await saveDiagnosisLocal({ ...record(), id: 'a', imageUri: kept }, 0);
    expect(await readPhoto(kept)).toBe('data:image/jpeg;base64,AAAA');
    const row = await getDiagnosisByDiagnosisId('a');
    await deleteDiagnosis(row!.id);
    expect(await readPhoto(kept)).toBeNull();

    const other = await savePhoto('k2', 'data:image/png;base64,BBBB');
    await saveDiagnosisLocal({ ...record(), id: 'b', imageUri: other }, 1);
    await syncDiagnosesFromBackend([fromServer({ id: 'b', disease: 'x', confidence: 1, imageUrl: 'https://x/b.jpg' })]);
    expect(await readPhoto(other)).toBeNull();
    expect((await getDiagnosisByDiagnosisId('b'))?.imageUri).toBe('https://x/b.jpg');
  });

  // The update statement leaves out imageUri and createdAt, so they survive without being passed
  // in. Comparing against the whole earlier row also catches any other column that changes by
  // mistake.
  it("puts the server's answer in place of an offline row, keeping its key, photo and date", async () => {
    await saveDiagnosisLocal(
      {
        id: '0.31',
        cropType: 'Tomato',
        disease: '',
        confidence: 0,
        advice: '',
        imageUri: 'local-photo:k',
        createdAt: '2026-12-02T09:00:00.000Z',
        awaiting: true,
      },
      0,
    );
    const before = await getDiagnosisByDiagnosisId('0.31');
    expect(before).toMatchObject({ awaiting: 1 });
    await replaceDiagnosisLocal(before!.id, {
      id: 'srv-9',
      cropType: 'Tomato',
      disease: 'Late Blight',
      confidence: 0.97,
      advice: 'Remove leaves',
      certain: true,
    });
    expect(await getDiagnoses()).toEqual([
      {
        ...before,
        diagnosisId: 'srv-9',
        disease: 'Late Blight',
        confidence: 0.97,
        advice: 'Remove leaves',
        certain: 1,
        synced: 1,
        awaiting: 0,
      },
    ]);
  });

  it('a row an older version stored as the offline made-up answer becomes a photo waiting for a diagnosis', async () => {
    await saveDiagnosisLocal(
      {
        id: '0.5',
        cropType: 'Maize',
        disease: 'Fall Armyworm (Offline Prediction)',
        confidence: 0.89,
        advice: 'Fall Armyworm creates ragged holes',
        imageUri: 'local-photo:old',
      },
      0,
    );
    // A synced row that happens to carry the text is the server's and stays.
    await saveDiagnosisLocal(
      { id: 'srv-1', cropType: 'Maize', disease: 'Fall Armyworm (Offline Prediction)', confidence: 0.5, advice: 'a' },
      1,
    );
    // The conversion is part of every start, so this second call is what changes the row. It
    // matches on the disease text together with synced = 0, which is why the server's row keeps
    // its 0.5.
    await initDatabase();
    const rows = await getDiagnoses();
    expect(rows.find((r) => r.diagnosisId === '0.5')).toMatchObject({
      awaiting: 1,
      disease: '',
      confidence: 0,
      advice: '',
      imageUri: 'local-photo:old',
    });
    expect(rows.find((r) => r.diagnosisId === 'srv-1')).toMatchObject({ awaiting: 0, confidence: 0.5 });
  });

  // An unasked sign-out gives unsynced rows an owner and then deletes the rows without one. Photos
  // are cleaned up last, by checking which addresses remaining rows still name, so w1 is kept
  // through its row while s1 goes.
  it('a sign-out the user did not ask for keeps their waiting photos for them alone; one they asked for does not', async () => {
    const waiting = await savePhoto('w1', 'data:image/jpeg;base64,WAIT');
    await saveDiagnosisLocal(
      { id: 'w-1', cropType: 'Maize', disease: '', confidence: 0, advice: '', imageUri: waiting, awaiting: true },
      0,
    );
    const synced = await savePhoto('s1', 'data:image/jpeg;base64,SYNC');
    await saveDiagnosisLocal({ id: 'srv-2', cropType: 'Maize', disease: 'Common Rust', confidence: 0.9, advice: 'a', imageUri: synced }, 1);
    await addDeletedDiagnosis('srv-old');

    await clearUserSession({ keepWaitingOf: 'u-amina' });
    // Not shown to whoever signs in next, but nothing lost.
    expect(await getDiagnoses()).toEqual([]);
    expect(await readPhoto(synced)).toBeNull();
    expect(await readPhoto(waiting)).toBe('data:image/jpeg;base64,WAIT');
    expect(await getDeletedDiagnoses()).toEqual(['srv-old']);

    // Claiming matches the stored owner exactly, so another user's sign-in changes nothing. For
    // the right user it sets the owner back to null, which makes the row visible again.
    await claimWaitingDiagnoses('u-other');
    expect(await getDiagnoses()).toEqual([]);
    await claimWaitingDiagnoses('u-amina');
    expect((await getDiagnoses()).map((r) => r.diagnosisId)).toEqual(['w-1']);

    // Once claimed, the photo counts as the signed-in user's own, so a sign-out they asked for
    // removes it along with the pending deletions.
    await clearUserSession();
    expect(await getDiagnoses()).toEqual([]);
    expect(await readPhoto(waiting)).toBeNull();
    expect(await getDeletedDiagnoses()).toEqual([]);
  });

  // No diagnosis row names this photo, so the cleanup of unused photos removes it. A photo saved
  // without its row therefore lasts only until the next sign-out.
  it('clearUserSession also drops kept photos and pending deletions', async () => {
    await savePhoto('k3', 'data:,x');
    await addDeletedDiagnosis('srv-x');
    await clearUserSession();
    expect(await readPhoto('local-photo:k3')).toBeNull();
    expect(await getDeletedDiagnoses()).toEqual([]);
  });
});

// The getters do not catch SQL errors, so empty answers also show that their tables were created
// again and not just dropped. The success message is logged last, after the schema is rebuilt and
// the tokens are forgotten.
it('resetDatabase leaves all four tables, empty', async () => {
  await saveUserSection('u1', '+1', 't', 'Farmer');
  await saveSavedPhone('+1');
  await saveDiagnosisLocal(record());
  await resetDatabase();
  expect(await getUserSession()).toBeNull();
  expect(await getSavedPhone()).toBeNull();
  expect(await getDiagnoses()).toEqual([]);
  expect(await getProfileForPhone('+1')).toBeNull();
  expect(log).toHaveBeenCalledWith('Database reset successfully');
});
