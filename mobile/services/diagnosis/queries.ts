import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { CanceledError, isCancel } from 'axios';
import { useCallback, useEffect, useRef, useState } from 'react';
import { diagnoseOnPhone } from './onDevice/phoneModel';

import { showAlert } from '../alert/alert';
import { useNetwork } from '../network/networkStatus';
import { probeBackend } from '../network/platformNetwork';
import {
  addDeletedDiagnosis,
  deleteDiagnosis,
  forgetDeletedDiagnosis,
  getDeletedDiagnoses,
  getDiagnosisByDiagnosisId,
  getDiagnoses,
  getKeptAdvice,
  keepAdvice,
  keepVerdict,
  replaceDiagnosisLocal,
  saveDiagnosisLocal,
  syncDiagnosesFromBackend,
} from '../../database';
import { useUserStore } from '../../store/userStore';
import type {
  AdviceCatalogue,
  ApiEnvelope,
  Diagnosis,
  DiagnosisListItem,
  DiagnosisRecord,
  DiagnosisResult,
  KeptDiagnosis,
} from '../../types';
import { apiClient, getErrorMessage } from '../api/apiClient';
import { uploadProgress } from '../api/picture';
import { preparePicture } from '../api/preparePicture';
import {
  canUseServer,
  completePrediction,
  deleteEverywhere,
  loadHistory,
  loadOneDiagnosis,
  rediagnose,
  resultRoute,
  runPrediction,
  wait,
  withoutRecord,
  type DiagnosisContext,
  type PredictionOutcome,
  type PredictionResult,
} from './flow';
import { buildPredictionForm, type PredictionInput } from './form';
import { keepPhoto, photoForUpload } from './photo';
import { texts } from '../../constants/messages';

export type { PredictionInput } from './form';

/** The history stays fresh for 5 minutes; screens that want newer data refetch. */
const HISTORY_STALE_TIME_MS = 300_000;
/** A history list no screen shows any more is dropped after 30 minutes. */
const HISTORY_GC_TIME_MS = 1_800_000;
/** A failed local read is tried once more before the screens show their empty state. */
const HISTORY_RETRY = 1;
/**
 * Uploading a full-quality photo over a slow network takes longer than an
 * ordinary request, so a prediction may run longer than the client's default limit.
 */
const PREDICT_TIMEOUT_MS = 180_000;
/** How long a press that finds the phone "offline" asks the server before taking the placeholder: a slow link meets it. */
const PROBE_ON_PRESS_MS = 15_000;

/** Root of every history key: invalidating it refreshes every cached history. */
const HISTORY_QUERY_ROOT = 'history';
export const historyKeys = {
  all: [HISTORY_QUERY_ROOT] as const,
  /** One cached history per connectivity and signed-in user. */
  list: (isConnected: boolean, token: string | null | undefined) => [HISTORY_QUERY_ROOT, isConnected, token ?? null] as const,
  /** One diagnosis, read again when the connection or the user changes. */
  one: (diagnosisId: string, isConnected: boolean, token: string | null | undefined) =>
    [HISTORY_QUERY_ROOT, 'one', diagnosisId, isConnected, token ?? null] as const,
};

/** The backend's diagnosis endpoints. Each resolves to the answer body. */
const DiagnosisService = {
  /** `onProgress` hears the share of the photo sent so far (0 to 1); `signal` stops the upload. */
  async predict(
    input: PredictionInput,
    { signal, onProgress }: { signal?: AbortSignal; onProgress?: (sent: number) => void } = {},
  ): Promise<ApiEnvelope<DiagnosisResult>> {
    const form = await buildPredictionForm(input);
    const response = await apiClient.post<ApiEnvelope<DiagnosisResult>>('/diagnosis/predict', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
      timeout: PREDICT_TIMEOUT_MS,
      signal,
      onUploadProgress: uploadProgress(onProgress),
    });
    return response.data;
  },

  async getHistory(signal?: AbortSignal, byKey = false): Promise<ApiEnvelope<DiagnosisListItem[]>> {
    const response = await apiClient.get<ApiEnvelope<DiagnosisListItem[]>>('/diagnosis/history', {
      signal,
      params: byKey ? { advice: 'catalogue' } : undefined,
    });
    return response.data;
  },

  async getAdviceCatalogue(signal?: AbortSignal): Promise<Record<string, string> | null> {
    const response = await apiClient.get<ApiEnvelope<AdviceCatalogue>>('/diagnosis/advice', { signal });
    return response.data?.success === true ? (response.data.data?.texts ?? null) : null;
  },

  async getOne(diagnosisId: string, signal?: AbortSignal): Promise<ApiEnvelope<Diagnosis>> {
    const response = await apiClient.get<ApiEnvelope<Diagnosis>>(`/diagnosis/${encodeURIComponent(diagnosisId)}`, { signal });
    return response.data;
  },

  async delete(diagnosisId: string): Promise<ApiEnvelope<unknown>> {
    // Identifiers are opaque: encode them so none can change the path.
    const response = await apiClient.delete<ApiEnvelope<unknown>>(`/diagnosis/${encodeURIComponent(diagnosisId)}`);
    return response.data;
  },
};

/** Connectivity and token as they are now. */
function useDiagnosisContext(): DiagnosisContext {
  const { isConnected } = useNetwork();
  const token = useUserStore((state) => state.token);
  return { isConnected, token };
}

export interface PredictCallOptions {
  /** Runs after the diagnosis is saved and the result screen is shown. */
  onSuccess?: (result: PredictionResult) => void;
}

/** The prediction action: on the server when online and signed in, else the 2-second placeholder. */
export function usePredictDiagnosis() {
  const context = useDiagnosisContext();
  const queryClient = useQueryClient();
  const router = useRouter();

  // How much of the photo has left the phone (null: not sending), and the way to stop it.
  const [progress, setProgress] = useState<number | null>(null);
  const upload = useRef<AbortController | null>(null);

  const mutation = useMutation<PredictionOutcome, unknown, PredictionInput>({
    // The photo leaves the phone prepared (upright, scaled, re-encoded); the prepared copy is the one kept.
    mutationFn: async (input) => {
      const controller = new AbortController();
      upload.current = controller;
      try {
        const image = (await preparePicture(input.image, 'diagnosis')).uri;
        if (controller.signal.aborted) throw new CanceledError();
        return await runPrediction({ ...input, image }, context, {
          predict: (prepared) => {
            setProgress(0);
            return DiagnosisService.predict(prepared, { signal: controller.signal, onProgress: setProgress });
          },
          wait,
          reachable: () => probeBackend(PROBE_ON_PRESS_MS),
          onPhone: diagnoseOnPhone,
        });
      } finally {
        upload.current = null;
        setProgress(null);
      }
    },
    // Awaited by the action, so it stays pending until the result screen is shown.
    onSuccess: (outcome) =>
      completePrediction(outcome, {
        // On the web a picked photo lives only as long as the page: keep a copy with the row.
        save: async (diagnosis, synced) => saveDiagnosisLocal({ ...diagnosis, imageUri: await keepPhoto(diagnosis.imageUri) }, synced),
        invalidateHistory: () => queryClient.invalidateQueries({ queryKey: historyKeys.all }),
        showResult: (diagnosisId) => router.push(resultRoute(diagnosisId)),
      }),
    onError: (error) => {
      // Stopped by the farmer: nothing was kept, nothing to say.
      if (isCancel(error)) return;
      console.error('Prediction failed:', error);
      showAlert(texts.common.error, getErrorMessage(error), [{ text: texts.common.ok }]);
    },
  });

  const cancel = useCallback(() => upload.current?.abort(), []);
  const { mutate: run } = mutation;
  const mutate = useCallback(
    (input: PredictionInput, options: PredictCallOptions = {}) =>
      run(input, { onSuccess: (outcome) => options.onSuccess?.(outcome.result) }),
    [run],
  );

  return {
    mutate,
    cancel,
    progress,
    isPending: mutation.isPending,
    data: mutation.data?.result,
    error: mutation.error,
    reset: mutation.reset,
  };
}

/** The history: local diagnoses, merged with the server's when online and signed in. Newest first. */
export function useDiagnosisHistory() {
  const context = useDiagnosisContext();
  return useQuery<DiagnosisRecord[]>({
    queryKey: historyKeys.list(context.isConnected, context.token),
    queryFn: ({ signal }) =>
      loadHistory(
        context,
        {
          getDiagnoses,
          syncDiagnosesFromBackend,
          getHistory: DiagnosisService.getHistory,
          advice: { kept: getKeptAdvice, fetch: DiagnosisService.getAdviceCatalogue, keep: keepAdvice },
          pendingDeletes: {
            list: getDeletedDiagnoses,
            deleteRemote: (diagnosisId) => DiagnosisService.delete(diagnosisId),
            forget: forgetDeletedDiagnosis,
          },
        },
        signal,
      ),
    staleTime: HISTORY_STALE_TIME_MS,
    gcTime: HISTORY_GC_TIME_MS,
    retry: HISTORY_RETRY,
  });
}

/** One diagnosis by its id, for the result screen: from the device, else from the server. */
export function useDiagnosis(diagnosisId: string) {
  const context = useDiagnosisContext();
  return useQuery<DiagnosisRecord | null>({
    queryKey: historyKeys.one(diagnosisId, context.isConnected, context.token),
    queryFn: ({ signal }) =>
      loadOneDiagnosis(
        diagnosisId,
        context,
        { findRow: getDiagnosisByDiagnosisId, fetchOne: DiagnosisService.getOne, save: saveDiagnosisLocal },
        signal,
      ),
    // A change of connection reads it again; the screen keeps showing it meanwhile.
    placeholderData: keepPreviousData,
    retry: HISTORY_RETRY,
  });
}

/**
 * A diagnosis this device holds from the server may have got an agronomist's
 * verdict since: its address (a reload, a link from a notification) asks the
 * server once, and a new verdict is kept and shown. Never blocks the screen.
 */
export function useVerdictRefresh(row: DiagnosisRecord | null | undefined) {
  const context = useDiagnosisContext();
  const queryClient = useQueryClient();
  const asked = useRef<string | null>(null);
  const diagnosisId = row && Number(row.synced) === 1 ? row.diagnosisId : null;
  useEffect(() => {
    if (!diagnosisId || !canUseServer(context) || asked.current === diagnosisId) return;
    asked.current = diagnosisId;
    void DiagnosisService.getOne(diagnosisId)
      .then(async (answer) => {
        if (answer?.data && (await keepVerdict(answer.data))) await queryClient.invalidateQueries({ queryKey: historyKeys.all });
      })
      .catch(() => undefined);
  }, [diagnosisId, context, queryClient]);
}

interface DeleteSnapshot {
  key: ReturnType<typeof historyKeys.list>;
  previous: DiagnosisRecord[] | undefined;
}

/** Deletes a diagnosis: gone from the list at once, then from the server and the device. */
export function useDeleteDiagnosis() {
  const context = useDiagnosisContext();
  const queryClient = useQueryClient();

  return useMutation<void, unknown, DiagnosisRecord, DeleteSnapshot>({
    mutationFn: (record) =>
      deleteEverywhere(record, context, {
        deleteRemote: DiagnosisService.delete,
        deleteLocal: deleteDiagnosis,
        rememberDeleted: addDeletedDiagnosis,
      }),
    onMutate: async (record) => {
      const key = historyKeys.list(context.isConnected, context.token);
      // A read already on its way must not put the row back.
      await queryClient.cancelQueries({ queryKey: key });
      const previous = queryClient.getQueryData<DiagnosisRecord[]>(key);
      queryClient.setQueryData<DiagnosisRecord[]>(key, withoutRecord(previous, record.id));
      return { key, previous };
    },
    onError: (error, _record, snapshot) => {
      if (snapshot && snapshot.previous !== undefined) {
        queryClient.setQueryData(snapshot.key, snapshot.previous);
      }
      console.error('Delete failed:', error);
      showAlert(texts.common.error, texts.diagnosis.deleteFailed, [{ text: texts.common.ok }]);
    },
    onSettled: () => {
      void queryClient.invalidateQueries({ queryKey: historyKeys.all });
    },
  });
}

/**
 * "Diagnose now" for an answer made offline: once online, the kept photo goes
 * to the server and the real answer replaces the placeholder, then opens in
 * place of it.
 */
export function useRediagnose(open: 'push' | 'replace' = 'replace') {
  const context = useDiagnosisContext();
  const queryClient = useQueryClient();
  const router = useRouter();
  return useMutation<KeptDiagnosis, unknown, string>({
    mutationFn: (diagnosisId) =>
      rediagnose(diagnosisId, context, {
        predict: DiagnosisService.predict,
        wait,
        findRow: getDiagnosisByDiagnosisId,
        photoForUpload: async (uri) => {
          const photo = await photoForUpload(uri);
          return photo ? (await preparePicture(photo, 'diagnosis')).uri : null;
        },
        replace: replaceDiagnosisLocal,
      }),
    onSuccess: (diagnosis) => {
      void queryClient.invalidateQueries({ queryKey: historyKeys.all });
      if (open === 'push') router.push(resultRoute(diagnosis.id));
      else router.replace(resultRoute(diagnosis.id));
    },
    onError: (error) => {
      console.error('Diagnose now failed:', error);
      showAlert(texts.common.error, getErrorMessage(error), [{ text: texts.common.ok }]);
    },
  });
}

/** Whether the server can be asked now, for screens that offer "Diagnose now". */
export function useCanDiagnoseNow(): boolean {
  return canUseServer(useDiagnosisContext());
}
