/** The built-in notifications, and which of them this device has marked read. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { texts } from '../../constants/messages';
import { deleteNotification, getDeletedNotifications, getReadNotifications, markNotificationsRead } from '../../database';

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
function mockNotifications(): MockNotification[] {
  return ENTRIES.map((entry) => ({ ...entry, ...texts.notifications.items[entry.id] }));
}

const READS_KEY = ['notification-reads'] as const;
const DELETIONS_KEY = ['notification-deletions'] as const;

/**
 * The notifications with the read marks kept on this device ("Mark all as
 * read" survives a restart), without those deleted on it; undefined until the
 * device's marks are read, so that a deleted one never shows for a moment.
 */
export function useNotifications(): MockNotification[] | undefined {
  const reads = useQuery({ queryKey: READS_KEY, queryFn: getReadNotifications });
  const deletions = useQuery({ queryKey: DELETIONS_KEY, queryFn: getDeletedNotifications });
  if (reads.isPending || deletions.isPending) return undefined;
  const marked = new Set(reads.data ?? []);
  const deleted = new Set(deletions.data ?? []);
  return mockNotifications()
    .filter((n) => !deleted.has(n.id))
    .map((n) => (marked.has(n.id) ? { ...n, read: true } : n));
}

export function useDeleteNotification() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => deleteNotification(id),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: DELETIONS_KEY }),
  });
}

export function useMarkAllRead() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => markNotificationsRead(ENTRIES.map((e) => e.id)),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: READS_KEY }),
  });
}
