/**
 * The user's notifications, kept on the server: a paged list, the unread
 * count the bell shows, read marks and deletion. New entries and marks made
 * on another device arrive over the realtime connection (`useLiveNotifications`).
 */
import { type InfiniteData, useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import type { Notification } from '@tellumo/contract';

import { useUserStore } from '../../store/userStore';
import { socketService } from '../realtime/socketService';
import { NOTIFICATIONS_PAGE, notificationsService } from './api';
import { showOnPhone } from './localAlert';
import { describeNotification } from './wording';

const keys = {
  all: ['notifications'] as const,
  list: ['notifications', 'list'] as const,
  unread: ['notifications', 'unread'] as const,
  one: (id: string) => ['notifications', 'one', id] as const,
};

type Pages = InfiniteData<Notification[], number>;

/** The list, newest first, a page at a time. */
export function useNotifications() {
  return useInfiniteQuery({
    queryKey: keys.list,
    queryFn: ({ pageParam }) => notificationsService.list(pageParam),
    initialPageParam: 1,
    getNextPageParam: (last, pages) => (last.length < NOTIFICATIONS_PAGE ? undefined : pages.length + 1),
  });
}

/** One entry: from the list when it holds it, else from the server (a link or a reload). */
export function useNotification(id: string) {
  const queryClient = useQueryClient();
  return useQuery<Notification | null>({
    queryKey: keys.one(id),
    queryFn: () => notificationsService.one(id),
    enabled: Boolean(id),
    initialData: () =>
      queryClient
        .getQueryData<Pages>(keys.list)
        ?.pages.flat()
        .find((n) => n.id === id),
  });
}

export function useUnreadCount() {
  const userId = useUserStore((s) => s.userId);
  return useQuery({ queryKey: keys.unread, queryFn: notificationsService.unreadCount, enabled: Boolean(userId) });
}

/** Shows entries as read at once; the server's count and list follow. */
function markedRead(queryClient: ReturnType<typeof useQueryClient>, ids: readonly string[] | null) {
  queryClient.setQueryData<Pages>(keys.list, (held) =>
    held
      ? { ...held, pages: held.pages.map((page) => page.map((n) => (ids === null || ids.includes(n.id) ? { ...n, read: true } : n))) }
      : held,
  );
  for (const id of ids ?? []) queryClient.setQueryData<Notification | null>(keys.one(id), (n) => (n ? { ...n, read: true } : n));
}

export function useMarkAllRead() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => notificationsService.markRead(),
    onSuccess: (unreadCount) => {
      markedRead(queryClient, null);
      queryClient.setQueryData(keys.unread, unreadCount);
      void queryClient.invalidateQueries({ queryKey: keys.all });
    },
  });
}

/** Opening an entry reads it. */
export function useMarkRead() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => notificationsService.markRead([id]),
    onSuccess: (unreadCount, id) => {
      markedRead(queryClient, [id]);
      queryClient.setQueryData(keys.unread, unreadCount);
    },
  });
}

export function useDeleteNotification() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => notificationsService.remove(id),
    onSuccess: (_done, id) => {
      queryClient.setQueryData<Pages>(keys.list, (held) =>
        held ? { ...held, pages: held.pages.map((page) => page.filter((n) => n.id !== id)) } : held,
      );
      queryClient.removeQueries({ queryKey: keys.one(id) });
      void queryClient.invalidateQueries({ queryKey: keys.unread });
    },
  });
}

/**
 * Keeps the list and the bell live while signed in: a new entry comes first
 * in the list with the server's unread count; marks and deletions made on
 * another device read the list again. Back after a cut, both are read again.
 * A phone whose app is in the background shows the entry as a local notification.
 */
export function useLiveNotifications(): void {
  const queryClient = useQueryClient();
  const userId = useUserStore((s) => s.userId);
  useEffect(() => {
    if (!userId) return undefined;
    const refresh = () => void queryClient.invalidateQueries({ queryKey: keys.all });
    const stops = [
      socketService.on('notification', ({ notification, unreadCount }) => {
        queryClient.setQueryData(keys.unread, unreadCount);
        queryClient.setQueryData<Pages>(keys.list, (held) =>
          held
            ? {
                ...held,
                pages: held.pages.map((page, i) =>
                  i === 0 ? [notification, ...page.filter((n) => n.id !== notification.id)] : page.filter((n) => n.id !== notification.id),
                ),
              }
            : held,
        );
        queryClient.setQueryData(keys.one(notification.id), notification);
        if (AppState.currentState !== 'active') {
          const words = describeNotification(notification);
          void showOnPhone(words.title, words.message);
        }
      }),
      socketService.on('notifications_changed', ({ unreadCount }) => {
        queryClient.setQueryData(keys.unread, unreadCount);
        void queryClient.invalidateQueries({ queryKey: keys.all });
      }),
      socketService.on('connect', refresh),
    ];
    return () => stops.forEach((stop) => stop());
  }, [queryClient, userId]);
}
