/** The built-in notifications, and which of them this device has marked read. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { texts } from '../../constants/messages';
import { getReadNotifications, markNotificationsRead } from '../../database';

export interface MockNotification {
  id: string;
  title: string;
  message: string;
  type: 'weather' | 'tip' | 'diagnosis';
  date: string;
  read: boolean;
}

const ENTRIES: { id: string; type: MockNotification['type']; read: boolean }[] = [
  { id: '1', type: 'weather', read: false },
  { id: '2', type: 'tip', read: true },
  { id: '3', type: 'diagnosis', read: true },
];

/** The three notifications, their texts from the catalogue in use. */
export function mockNotifications(): MockNotification[] {
  return ENTRIES.map((entry) => ({ ...entry, ...texts.notifications.items[entry.id] }));
}

const READS_KEY = ['notification-reads'] as const;

/** The notifications with the read marks kept on this device ("Mark all as read" survives a restart). */
export function useNotifications() {
  const reads = useQuery({ queryKey: READS_KEY, queryFn: getReadNotifications });
  const marked = new Set(reads.data ?? []);
  return mockNotifications().map((n) => (marked.has(n.id) ? { ...n, read: true } : n));
}

export function useMarkAllRead() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => markNotificationsRead(ENTRIES.map((e) => e.id)),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: READS_KEY }),
  });
}
