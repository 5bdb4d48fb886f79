/**
 * Diagnoses kept on the device: the server's answers, photos taken offline
 * waiting to be diagnosed, the photos themselves (web build), and deletions
 * still to be sent to the server.
 */
import type { Advice, Diagnosis, DiagnosisRecord, KeptDiagnosis, PhoneCheck } from '../types';
import { getDatabase } from './connection';
import { now } from './time';
import type { SqlValue } from './sqlDatabase';

/** Photos that no kept diagnosis shows any more. */
export const FORGET_UNUSED_PHOTOS =
  "DELETE FROM photos WHERE ('local-photo:' || key) NOT IN (SELECT imageUri FROM diagnoses WHERE imageUri IS NOT NULL)";

/** The certain column's value: 1, 0, or NULL when the answer does not say. */
function certainValue(certain: unknown): number | null {
  if (certain === true || certain === 1) return 1;
  if (certain === false || certain === 0) return 0;
  return null;
}

/** The verdict column's value: the server's verdict as JSON, or NULL. */
function verdictText(verdict: unknown): string | null {
  return verdict && typeof verdict === 'object' ? JSON.stringify(verdict) : null;
}

function adviceText(advice: Advice | undefined): string {
  return typeof advice === 'string' ? advice : JSON.stringify(advice ?? null);
}

function decodeAdvice(advice: unknown): Advice {
  if (typeof advice === 'string' && (advice.startsWith('{') || advice.startsWith('['))) {
    try {
      return JSON.parse(advice) as Advice;
    } catch {
      console.warn('Failed to parse advice JSON, using as plain string');
      return advice;
    }
  }
  return advice as Advice;
}

export async function saveDiagnosisLocal(record: KeptDiagnosis, synced: number = 0): Promise<void> {
  const db = await getDatabase();
  const params: SqlValue[] = [
    String(record.id),
    record.cropType,
    record.disease,
    record.confidence,
    adviceText(record.advice),
    record.imageUri ?? record.imageUrl ?? null,
    synced,
    record.createdAt ?? now(),
    certainValue(record.certain),
    record.awaiting ? 1 : 0,
    verdictText(record.verdict),
    record.phoneCheck ? JSON.stringify(record.phoneCheck) : null,
  ];
  await db.runAsync(
    'INSERT INTO diagnoses (diagnosisId, crop, disease, confidence, advice, imageUri, synced, createdAt, certain, awaiting, verdict, phoneCheck) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params,
  );
}

/**
 * Puts the server's answer in place of a row made offline: the row keeps its
 * local key, its photo and its date, and becomes synced. For an answer the
 * phone had made, `phoneCheck` keeps what the server said of it.
 */
export async function replaceDiagnosisLocal(id: number, diagnosis: KeptDiagnosis, phoneCheck: PhoneCheck | null = null): Promise<void> {
  const db = await getDatabase();
  await db.runAsync(
    'UPDATE diagnoses SET diagnosisId = ?, crop = COALESCE(?, crop), disease = ?, confidence = ?, advice = ?, certain = ?, synced = 1, awaiting = 0, phoneCheck = ? WHERE id = ?',
    [
      diagnosis.id,
      diagnosis.cropType,
      diagnosis.disease,
      diagnosis.confidence,
      adviceText(diagnosis.advice),
      certainValue(diagnosis.certain),
      phoneCheck ? JSON.stringify(phoneCheck) : null,
      id,
    ],
  );
}

export async function getDiagnosisByDiagnosisId(diagnosisId: string): Promise<DiagnosisRecord | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<DiagnosisRecord>('SELECT * FROM diagnoses WHERE diagnosisId = ? AND owner IS NULL', [diagnosisId]);
  return row ? { ...row, advice: decodeAdvice(row.advice) } : null;
}

export async function getDiagnoses(): Promise<DiagnosisRecord[]> {
  const db = await getDatabase();
  // Photos set aside for a user who was signed out are not shown to whoever signs in next.
  const rows = await db.getAllAsync<DiagnosisRecord>('SELECT * FROM diagnoses WHERE owner IS NULL ORDER BY createdAt DESC');
  return rows.map((row) => ({ ...row, advice: decodeAdvice(row.advice) }));
}

export async function deleteDiagnosis(id: number): Promise<void> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ imageUri: string | null }>('SELECT imageUri FROM diagnoses WHERE id = ?', [id]);
  await db.runAsync('DELETE FROM diagnoses WHERE id = ?', [id]);
  await forgetPhotoOf(row?.imageUri);
}

// ---- photos kept on the device (the web build's picked photos live only as long as the page) ----

/** The address of a photo kept in the photos table. */
export const LOCAL_PHOTO_SCHEME = 'local-photo:';

export async function savePhoto(key: string, data: string): Promise<string> {
  const db = await getDatabase();
  await db.runAsync('INSERT OR REPLACE INTO photos (key, data) VALUES (?, ?)', [key, data]);
  return LOCAL_PHOTO_SCHEME + key;
}

/** The photo's data address for a "local-photo:" address; null when it is not kept. */
export async function readPhoto(uri: string): Promise<string | null> {
  if (!uri.startsWith(LOCAL_PHOTO_SCHEME)) return null;
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ data: string }>('SELECT data FROM photos WHERE key = ?', [uri.slice(LOCAL_PHOTO_SCHEME.length)]);
  return row?.data ?? null;
}

async function forgetPhotoOf(uri: string | null | undefined): Promise<void> {
  if (!uri?.startsWith(LOCAL_PHOTO_SCHEME)) return;
  const db = await getDatabase();
  await db.runAsync('DELETE FROM photos WHERE key = ?', [uri.slice(LOCAL_PHOTO_SCHEME.length)]);
}

// ---- deletions waiting for the server -------------------------------------------------------

/** Remembers that the user deleted this server diagnosis, so that no merge brings it back. */
export async function addDeletedDiagnosis(diagnosisId: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('INSERT OR REPLACE INTO deleted_diagnoses (diagnosisId, deletedAt) VALUES (?, ?)', [diagnosisId, now()]);
}

export async function getDeletedDiagnoses(): Promise<string[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ diagnosisId: string }>('SELECT diagnosisId FROM deleted_diagnoses ORDER BY deletedAt');
  return rows.map((row) => row.diagnosisId);
}

/** The server no longer has it: nothing is left to send. */
export async function forgetDeletedDiagnosis(diagnosisId: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('DELETE FROM deleted_diagnoses WHERE diagnosisId = ?', [diagnosisId]);
}

/** Merges the server's history into the local table; never deletes, and skips what the user deleted. */
export async function syncDiagnosesFromBackend(diagnoses: Diagnosis[]): Promise<void> {
  if (!Array.isArray(diagnoses)) {
    throw new TypeError('The diagnosis history to merge must be a list');
  }
  const db = await getDatabase();
  const deleted = new Set(await getDeletedDiagnoses());
  for (const diagnosis of diagnoses) {
    const diagnosisId = diagnosis.id;
    if (deleted.has(diagnosisId)) continue;
    const imageUri = diagnosis.imageUrl || null;
    const existing = await db.getFirstAsync<{ id: number; imageUri: string | null }>(
      'SELECT id, imageUri FROM diagnoses WHERE diagnosisId = ?',
      [diagnosisId],
    );
    if (existing) {
      await db.runAsync('UPDATE diagnoses SET imageUri = ?, synced = 1 WHERE diagnosisId = ?', [imageUri, diagnosisId]);
      if (existing.imageUri !== imageUri) await forgetPhotoOf(existing.imageUri);
      await keepVerdict(diagnosis);
    } else {
      await db.runAsync(
        'INSERT INTO diagnoses (diagnosisId, crop, disease, confidence, advice, imageUri, synced, createdAt, certain, verdict) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)',
        [
          diagnosisId,
          diagnosis.cropType,
          diagnosis.disease,
          diagnosis.confidence,
          diagnosis.advice,
          imageUri,
          diagnosis.createdAt,
          certainValue(diagnosis.certain),
          verdictText(diagnosis.verdict),
        ],
      );
    }
  }
}

/**
 * An agronomist's verdict that the server's copy carries and the device's row
 * lacks (or has older): kept, with the advice that follows it. A row without
 * a verdict on the server is left as it is.
 */
export async function keepVerdict(diagnosis: Pick<Diagnosis, 'id' | 'advice' | 'verdict'>): Promise<boolean> {
  const verdict = verdictText(diagnosis.verdict);
  if (!verdict) return false;
  const db = await getDatabase();
  const changed = await db.runAsync(
    'UPDATE diagnoses SET verdict = ?, advice = ? WHERE diagnosisId = ? AND (verdict IS NULL OR verdict <> ?)',
    [verdict, adviceText(diagnosis.advice), diagnosis.id, verdict],
  );
  return changed.changes > 0;
}
