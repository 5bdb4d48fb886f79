/**
 * The diagnosis subsystem's decisions, as plain functions over injected parts so
 * they can be tested without a screen: where a prediction is made, what happens
 * after it, how the history is read and merged, and how a diagnosis is deleted.
 * The hooks in `diagnosis.ts` bind them to the real client, database and cache.
 */
import { isAxiosError, isCancel } from 'axios';

import { newUuid } from '../ids';

import type { ApiEnvelope, Diagnosis, DiagnosisListItem, DiagnosisRecord, DiagnosisResult, KeptDiagnosis, PhoneCheck } from '../../types';

import type { PhoneAnswer } from './onDevice/answer';
import { phoneCheckOf } from './standing';

import type { PredictionInput } from './form';
import { texts } from '../../constants/messages';

/** What a prediction resolves to: the diagnosis, with the photo as this device shows it. */
export interface PredictionResult {
  diagnosis: KeptDiagnosis;
}

/** A finished prediction and whether the server holds it (1) or only this device (0). */
export interface PredictionOutcome {
  result: PredictionResult;
  synced: 0 | 1;
}

/** Connectivity and session at the moment an accessor acts. */
export interface DiagnosisContext {
  isConnected: boolean;
  token: string | null | undefined;
}

const OFFLINE_DELAY_MS = 2000;

/** The server is asked only when the device is connected and a user is signed in. */
export function canUseServer({ isConnected, token }: DiagnosisContext): boolean {
  return isConnected === true && typeof token === 'string' && token.length > 0;
}

/**
 * What is kept when the server cannot be asked: the photo and its crop,
 * waiting for "Diagnose now". No disease, no confidence, no advice.
 */
function offlineDiagnosis(input: PredictionInput): KeptDiagnosis {
  return {
    id: `waiting-${newUuid()}`,
    cropType: input.crop,
    disease: '',
    confidence: 0,
    advice: '',
    imageUri: input.image,
    awaiting: true,
  };
}

/** The answer the phone's own model gives without the server, where the farmer turned it on. */
function phoneDiagnosis(input: PredictionInput, answer: PhoneAnswer): KeptDiagnosis {
  return {
    ...offlineDiagnosis(input),
    disease: answer.disease,
    confidence: answer.confidence,
    advice: answer.advice,
    certain: answer.certain,
    phoneCheck: { outcome: 'pending', disease: answer.disease, label: answer.label },
  };
}

export interface PredictionDeps {
  /** Sends the photo; resolves to the answer body. */
  predict(input: PredictionInput): Promise<ApiEnvelope<DiagnosisResult> | undefined>;
  wait(ms: number): Promise<void>;
  /**
   * The phone's own model, where the farmer turned on diagnosis without internet: its answer for the
   * photo, or null when it has none to give (not installed, a crop it does not cover).
   */
  onPhone?(input: PredictionInput): Promise<PhoneAnswer | null>;
  /**
   * Whether the server answers now. Given for a new prediction only: a press while the phone last
   * looked offline asks the server first, and an upload the link drops falls back to the placeholder.
   */
  reachable?(): Promise<boolean>;
}

/** A request that got no answer at all (not a refusal, not a cancel). */
function isUnreachable(error: unknown): boolean {
  return isAxiosError(error) && !isCancel(error) && error.response === undefined;
}

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Makes one prediction: on the server when it can, else the placeholder after 2 seconds. */
export async function runPrediction(input: PredictionInput, context: DiagnosisContext, deps: PredictionDeps): Promise<PredictionOutcome> {
  const placeholder = async (): Promise<PredictionOutcome> => {
    let answer: PhoneAnswer | null = null;
    try {
      answer = deps.onPhone ? await deps.onPhone(input) : null;
    } catch (error) {
      // The photo is kept for "Diagnose now" whatever the phone's model did.
      console.warn('The diagnosis on this phone failed; the photo waits for the server:', error);
    }
    if (answer) return { result: { diagnosis: phoneDiagnosis(input, answer) }, synced: 0 };
    console.log('Offline Mode: Using local model logic');
    await deps.wait(OFFLINE_DELAY_MS);
    return { result: { diagnosis: offlineDiagnosis(input) }, synced: 0 };
  };
  let online = canUseServer(context);
  // The phone's last check may be stale (a change of cell, a slow link): ask the server itself.
  if (!online && deps.reachable && canUseServer({ ...context, isConnected: true })) online = await deps.reachable();
  if (!online) return placeholder();
  console.log('Online Mode & Logged In: Sending image to API...');
  let body;
  try {
    body = await deps.predict(input);
  } catch (error) {
    // The link gave out on the way and nothing answered: the photo waits for "Diagnose now".
    if (deps.reachable && isUnreachable(error)) return placeholder();
    throw error;
  }
  const diagnosis = body?.data?.diagnosis;
  // Without a diagnosis there is nothing to show or keep: report it instead of doing nothing.
  if (!diagnosis?.id) throw new Error(texts.diagnosis.noDiagnosisInAnswer);
  return { result: { diagnosis: { ...diagnosis, imageUri: input.image } }, synced: 1 };
}

export interface CompletionDeps {
  save(diagnosis: KeptDiagnosis, synced: 0 | 1): Promise<void>;
  /** Starts a re-read of every history query; not awaited. */
  invalidateHistory(): Promise<unknown> | void;
  showResult(diagnosisId: string): void;
}

/**
 * What follows a successful prediction, strictly in this order: save it, mark the
 * history stale (without waiting for the re-read), open the result. The caller's
 * own success handler runs after this resolves.
 */
export async function completePrediction(outcome: PredictionOutcome, deps: CompletionDeps): Promise<void> {
  const diagnosis = outcome.result?.diagnosis;
  if (!diagnosis) return;
  await deps.save(diagnosis, outcome.synced);
  void deps.invalidateHistory();
  deps.showResult(diagnosis.id);
}

/** The route of the result screen for a diagnosis: its id, the screen reads the rest. */
export function resultRoute(diagnosisId: string) {
  return { pathname: '/diagnosis/result' as const, params: { id: diagnosisId } };
}

export interface HistoryDeps {
  getDiagnoses(): Promise<DiagnosisRecord[]>;
  syncDiagnosesFromBackend(list: Diagnosis[]): Promise<void>;
  /** `byKey`: each advice the server's catalogue holds comes as its key, not as its text. */
  getHistory(signal?: AbortSignal, byKey?: boolean): Promise<ApiEnvelope<DiagnosisListItem[]> | undefined>;
  /** Deletions made while the server could not be asked, and the means to send them. */
  pendingDeletes?: PendingDeleteDeps;
  /** The advice catalogue kept on the phone, and the means to read the server's. */
  advice?: AdviceDeps;
}

interface AdviceDeps {
  kept(): Promise<Record<string, string> | null>;
  fetch(signal?: AbortSignal): Promise<Record<string, string> | null>;
  keep(texts: Record<string, string>): Promise<void>;
}

/**
 * The server's history with every advice written out: rows that name theirs by
 * key get it from the catalogue kept on the phone, read again from the server
 * when a key is new to it (a new model, another language). Should the catalogue
 * still lack a key, the list is asked again with the advice written out.
 */
async function historyWithAdvice(deps: HistoryDeps, signal?: AbortSignal): Promise<Diagnosis[] | null> {
  const advice = deps.advice;
  const body = await deps.getHistory(signal, Boolean(advice));
  if (body?.success !== true || !Array.isArray(body.data)) return null;
  const rows = body.data;
  if (!advice || !rows.some((row) => row.advice === undefined)) return rows.map(withAdvice({}));
  const lacks = (texts: Record<string, string> | null) =>
    rows.some((row) => row.advice === undefined && (!row.adviceKey || texts?.[row.adviceKey] === undefined));
  let texts = await advice.kept().catch(() => null);
  if (lacks(texts)) {
    texts = await advice.fetch(signal).catch(() => null);
    if (signal?.aborted) return null;
    if (texts && !lacks(texts)) await advice.keep(texts).catch(() => undefined);
  }
  if (!lacks(texts)) return rows.map(withAdvice(texts ?? {}));
  const full = await deps.getHistory(signal, false);
  return full?.success === true && Array.isArray(full.data) ? full.data.map(withAdvice({})) : null;
}

function withAdvice(texts: Record<string, string>) {
  return ({ adviceKey, advice, ...row }: DiagnosisListItem): Diagnosis => ({
    ...row,
    advice: advice ?? (adviceKey ? texts[adviceKey] : undefined) ?? '',
  });
}

export interface PendingDeleteDeps {
  list(): Promise<string[]>;
  deleteRemote(diagnosisId: string): Promise<unknown>;
  forget(diagnosisId: string): Promise<void>;
}

/** A refusal meaning the server does not have the diagnosis (any more): as good as deleted. */
function isAlreadyGone(error: unknown): boolean {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return status === 404;
}

/**
 * Sends the deletions the user made while offline. Each one the server
 * confirms, or no longer knows, is forgotten; the others wait for the next read.
 */
export async function sendPendingDeletes(deps: PendingDeleteDeps, signal?: AbortSignal): Promise<void> {
  for (const diagnosisId of await deps.list()) {
    if (signal?.aborted) return;
    try {
      await deps.deleteRemote(diagnosisId);
    } catch (error) {
      if (!isAlreadyGone(error)) {
        console.warn('A deletion made offline could not be sent yet:', error);
        continue;
      }
    }
    await deps.forget(diagnosisId);
  }
}

/**
 * The history: the local rows, with the server's list merged in first when the
 * server can be asked. A failed merge is logged and the local rows are the answer.
 * Deletions made offline are sent before the server's list is read, and a merge
 * never brings back a diagnosis the user deleted.
 *
 * A cancelled read (a delete cancels running reads) merges nothing: a list the
 * server sent before the delete would otherwise write the deleted row back.
 */
export async function loadHistory(context: DiagnosisContext, deps: HistoryDeps, signal?: AbortSignal): Promise<DiagnosisRecord[]> {
  const rows = await deps.getDiagnoses();
  if (!canUseServer(context) || signal?.aborted) return rows;
  try {
    if (deps.pendingDeletes) await sendPendingDeletes(deps.pendingDeletes, signal);
    const list = await historyWithAdvice(deps, signal);
    if (signal?.aborted) return rows;
    if (list) {
      await deps.syncDiagnosesFromBackend(list);
      return await deps.getDiagnoses();
    }
  } catch (error) {
    if (!signal?.aborted) console.warn('Failed to sync history from backend:', error);
  }
  return rows;
}

export interface OneDiagnosisDeps {
  findRow(diagnosisId: string): Promise<DiagnosisRecord | null>;
  /** The server's copy; rejects with 404 when the user has no such diagnosis. */
  fetchOne(diagnosisId: string, signal?: AbortSignal): Promise<ApiEnvelope<Diagnosis> | undefined>;
  save(diagnosis: KeptDiagnosis, synced: 0 | 1): Promise<void>;
}

/**
 * One diagnosis, for its own address (a result opened from a link, a bookmark
 * or a reload): the row on this device, else the server's copy, kept on the
 * device from then on. Null when neither has it.
 */
export async function loadOneDiagnosis(
  diagnosisId: string,
  context: DiagnosisContext,
  deps: OneDiagnosisDeps,
  signal?: AbortSignal,
): Promise<DiagnosisRecord | null> {
  if (!diagnosisId) return null;
  const row = await deps.findRow(diagnosisId);
  if (row || !canUseServer(context)) return row;
  let body;
  try {
    body = await deps.fetchOne(diagnosisId, signal);
  } catch (error) {
    if (isAlreadyGone(error)) return null;
    throw error;
  }
  if (!body?.data) return null;
  await deps.save(body.data, 1);
  return deps.findRow(diagnosisId);
}

/** The shown list without the row of local id `id`; an empty list when nothing was shown. */
export function withoutRecord(list: DiagnosisRecord[] | undefined, id: number): DiagnosisRecord[] {
  return (list ?? []).filter((row) => row.id !== id);
}

export interface DeleteDeps {
  deleteRemote(diagnosisId: string): Promise<unknown>;
  deleteLocal(id: number): Promise<void>;
  /** Keeps a deletion to send once the server can be asked. */
  rememberDeleted(diagnosisId: string): Promise<void>;
}

/**
 * Deletes a diagnosis on the server (when it is there), then on the device. A
 * refusal of the server keeps the local row; a server that no longer has it
 * counts as done. When the server cannot be asked, the deletion is kept and
 * sent at the next read online, so the next merge does not bring the row back.
 */
export async function deleteEverywhere(record: DiagnosisRecord, context: DiagnosisContext, deps: DeleteDeps): Promise<void> {
  const diagnosisId = record.diagnosisId == null ? '' : String(record.diagnosisId);
  if (Boolean(Number(record.synced)) && diagnosisId) {
    if (canUseServer(context)) {
      try {
        await deps.deleteRemote(diagnosisId);
      } catch (error) {
        if (!isAlreadyGone(error)) throw error;
      }
    } else {
      await deps.rememberDeleted(diagnosisId);
    }
  }
  await deps.deleteLocal(record.id);
}

/** Why "Diagnose now" could not start; the texts are the alert's. */

export interface RediagnoseDeps extends PredictionDeps {
  findRow(diagnosisId: string): Promise<DiagnosisRecord | null>;
  /** The photo as the upload can read it. */
  photoForUpload(uri: string | null): Promise<string | null>;
  replace(id: number, diagnosis: KeptDiagnosis, phoneCheck: PhoneCheck | null): Promise<void>;
}

/** What the server's answer says of the phone's: the same class (or both not sure), or another. */
export function checkPhoneAnswer(phone: PhoneCheck | null, server: { label?: string | null; certain?: boolean }): PhoneCheck | null {
  if (!phone) return null;
  const serverLabel = server.certain ? (server.label ?? null) : null;
  return { ...phone, outcome: serverLabel === phone.label ? 'confirmed' : 'replaced' };
}

/**
 * "Diagnose now" for an answer made offline: sends the kept photo to the
 * server and puts the real answer in place of the placeholder. Resolves to
 * the new diagnosis, with the row's own photo address.
 */
export async function rediagnose(diagnosisId: string, context: DiagnosisContext, deps: RediagnoseDeps): Promise<KeptDiagnosis> {
  if (!canUseServer(context)) throw new Error(texts.diagnosis.rediagnoseOffline);
  const row = await deps.findRow(diagnosisId);
  if (!row) throw new Error(texts.diagnosis.rediagnoseNoRow);
  const image = await deps.photoForUpload(row.imageUri);
  if (!image) throw new Error(texts.diagnosis.rediagnoseNoPhoto);
  // Online, the server answers: the phone's own model is not asked again.
  const outcome = await runPrediction({ image, crop: row.crop || 'Maize', symptoms: '', kept: true }, context, {
    ...deps,
    onPhone: undefined,
  });
  const diagnosis = outcome.result.diagnosis;
  await deps.replace(row.id, diagnosis, checkPhoneAnswer(phoneCheckOf(row.phoneCheck), diagnosis));
  return { ...diagnosis, imageUri: row.imageUri };
}
