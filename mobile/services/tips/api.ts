/** The tips' REST operations. Each resolves to the answer's data; a failure becomes an error with the text to show. */
import type { ApiEnvelope, Tip } from '../../types';
import { apiClient, getErrorMessage } from '../api/apiClient';
import { appendPicture, type PictureFormOptions } from '../api/picture';

export type TipFilter = 'APPROVED' | 'mine';

export interface TipFormInput {
  title: string;
  content: string;
  /** A new local picture to upload; none keeps the tip's picture as it is. */
  image?: string | null;
}

/** "title", "content" as typed, then "image" only for a new local picture. */
export async function buildTipForm(input: TipFormInput, options: PictureFormOptions = {}): Promise<FormData> {
  const form = new FormData();
  form.append('title', input.title);
  form.append('content', input.content);
  if (input.image) await appendPicture(form, input.image, options);
  return form;
}

async function data<T>(call: () => Promise<{ data: ApiEnvelope<T> }>): Promise<T> {
  try {
    return (await call()).data.data as T;
  } catch (error) {
    throw new Error(getErrorMessage(error));
  }
}

const seg = encodeURIComponent;
const MULTIPART = { headers: { 'Content-Type': 'multipart/form-data' } };

export const tipsService = {
  getAllTips: (filter: TipFilter | '') => data<Tip[]>(() => apiClient.get('/tips', filter ? { params: { status: filter } } : undefined)),
  getTipById: (id: string) => data<Tip>(() => apiClient.get(`/tips/${seg(id)}`)),
  createTip: (form: FormData) => data<Tip>(() => apiClient.post('/tips', form, MULTIPART)),
  updateTip: (id: string, form: FormData) => data<Tip>(() => apiClient.put(`/tips/${seg(id)}`, form, MULTIPART)),
  deleteTip: (id: string) => data<unknown>(() => apiClient.delete(`/tips/${seg(id)}`)).then(() => undefined),
  voteTip: (id: string, isHelpful: boolean) => data<unknown>(() => apiClient.post(`/tips/${seg(id)}/vote`, { isHelpful })),
};
