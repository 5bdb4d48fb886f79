/**
 * "Diagnose without internet": the farmer's opt-in to keep the diagnosis
 * model on the phone. It is on exactly when the model is kept (turning it off
 * deletes it); nothing is downloaded before the farmer turns it on. With it
 * on and no connection, a photo is diagnosed on the phone with the server's
 * calibration and thresholds; the answer says so until the server has
 * diagnosed the photo ("Diagnose now").
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { cropKey } from '@tellumo/contract/leaf-answer';
import { useRef, useState } from 'react';

import { texts } from '../../../constants/messages';
import type { ApiEnvelope, DeviceModel, DeviceModelSize } from '../../../types';
import { apiClient } from '../../api/apiClient';
import type { PredictionInput } from '../form';
import { displayImageUri } from '../standing';

import { answerFromOutput, type PhoneAnswer } from './answer';
import { installPhoneModel, keptPhoneModel, phoneModelSupported, removePhoneModel, runPhoneModel, runtimeDownload } from './engine';

export { phoneModelSupported };

const KEPT_KEY = ['phone-model', 'kept'] as const;
const SIZE_KEY = ['phone-model', 'download'] as const;

async function describedModel(): Promise<DeviceModel> {
  const response = await apiClient.get<ApiEnvelope<DeviceModel>>('/diagnosis/device-model');
  const model = response.data?.data;
  if (!model?.modelUrl) throw new Error(texts.onDevice.failed);
  return model;
}

/** The model kept on this phone, or null. */
export function useKeptPhoneModel() {
  return useQuery({ queryKey: KEPT_KEY, queryFn: keptPhoneModel, enabled: phoneModelSupported, staleTime: Infinity });
}

/** What turning it on downloads (bytes on the wire) and keeps on the phone (asked only while it is off and the server can be asked). */
export function usePhoneModelDownload(enabled: boolean) {
  return useQuery({
    queryKey: SIZE_KEY,
    enabled: enabled && phoneModelSupported,
    staleTime: 10 * 60_000,
    queryFn: async () => {
      const [model, runtime] = await Promise.all([
        apiClient.get<ApiEnvelope<DeviceModelSize>>('/diagnosis/device-model/size').then((r) => r.data?.data),
        runtimeDownload(),
      ]);
      if (!model) throw new Error(texts.onDevice.failed);
      return { download: model.downloadBytes + (runtime?.downloadBytes ?? 0), kept: model.modelBytes + (runtime?.bytes ?? 0) };
    },
  });
}

/** "4.1" ("4,1" in French): megabytes with one decimal, as the explanation says them. */
export function megabytes(bytes: number): string {
  const mb = Math.max(0.1, bytes / 1_000_000);
  try {
    return mb.toLocaleString(texts.locale === 'fr' ? 'fr-FR' : 'en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  } catch {
    return mb.toFixed(1);
  }
}

/** Turning it on (download with progress, then a first load) and off (the files deleted). */
export function usePhoneModelSwitch() {
  const queryClient = useQueryClient();
  const [progress, setProgress] = useState<number | null>(null);
  const stop = useRef<AbortController | null>(null);
  const mutation = useMutation<void, unknown, boolean>({
    mutationFn: async (on) => {
      if (!on) {
        stop.current?.abort();
        await removePhoneModel();
        return;
      }
      const controller = new AbortController();
      stop.current = controller;
      setProgress(0);
      try {
        const model = await describedModel();
        await installPhoneModel(model, displayImageUri(model.modelUrl) ?? model.modelUrl, setProgress, controller.signal);
      } finally {
        stop.current = null;
        setProgress(null);
      }
    },
    onError: (error) => console.warn('Diagnosis without internet could not be turned on:', error),
    onSettled: () => queryClient.invalidateQueries({ queryKey: KEPT_KEY }),
  });
  return { ...mutation, progress, cancel: () => stop.current?.abort() };
}

/** The phone's own answer for a photo, or null when the model is not kept or does not cover the crop. */
export async function diagnoseOnPhone(input: PredictionInput): Promise<PhoneAnswer | null> {
  if (!phoneModelSupported) return null;
  const model = await keptPhoneModel();
  if (!model || !Object.prototype.hasOwnProperty.call(model.crops, cropKey(input.crop))) return null;
  const output = await runPhoneModel(input.image, model);
  return answerFromOutput(model, output, input.crop, texts.locale === 'fr' ? 'fr' : 'en');
}
