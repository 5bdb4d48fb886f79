/** The notifications' REST operations; a failure becomes an error with the text to show. */
import type { ApiEnvelope, Notification, UnreadCount } from '@tellumo/contract';

import { isAxiosError } from 'axios';

import { apiClient, getErrorMessage } from '../api/apiClient';

/** Entries per page of the list. */
export const NOTIFICATIONS_PAGE = 30;

async function data<T>(call: () => Promise<{ data: ApiEnvelope<T> }>): Promise<T> {
  try {
    return (await call()).data.data as T;
  } catch (error) {
    throw new Error(getErrorMessage(error));
  }
}

const seg = encodeURIComponent;

export const notificationsService = {
  list: (page: number) => data<Notification[]>(() => apiClient.get('/notifications', { params: { page, limit: NOTIFICATIONS_PAGE } })),
  /** One entry; null when there is none (deleted, or someone else's). */
  one: async (id: string): Promise<Notification | null> => {
    try {
      return (await apiClient.get<ApiEnvelope<Notification>>(`/notifications/${seg(id)}`)).data.data ?? null;
    } catch (error) {
      if (isAxiosError(error) && error.response?.status === 404) return null;
      throw new Error(getErrorMessage(error));
    }
  },
  unreadCount: () => data<UnreadCount>(() => apiClient.get('/notifications/unread-count')).then((d) => d.unreadCount),
  /** The given entries, or all of them. */
  markRead: (ids?: string[]) =>
    data<UnreadCount>(() => apiClient.post('/notifications/read', ids ? { ids } : {})).then((d) => d.unreadCount),
  remove: (id: string) => data<unknown>(() => apiClient.delete(`/notifications/${seg(id)}`)).then(() => undefined),
  /** Where the weather was read, rounded to about a kilometre, for the server's rain and heat warnings. */
  savePlace: (latitude: number, longitude: number) =>
    data<unknown>(() =>
      apiClient.put('/weather/place', { latitude: Math.round(latitude * 100) / 100, longitude: Math.round(longitude * 100) / 100 }),
    ).then(() => undefined),
};
