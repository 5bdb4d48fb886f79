// The live side of the notifications: what the realtime connection brings
// reaches the bell and the list at once, and a phone in the background shows it.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

import type { Notification } from '@tellumo/contract';

import { createQueryClient } from '../api/queryClient';
import { useUserStore } from '../../store/userStore';
import { useLiveNotifications } from './notifications';

/**
 * Jest lifts the mock below above the imports and lets its factory use outside variables only if
 * their names start with "mock". The map is touched only when on is called, by which time it
 * exists.
 */
const mockHandlers = new Map<string, (payload: never) => void>();
jest.mock('../realtime/socketService', () => ({
  socketService: {
    on: (event: string, handler: (payload: never) => void) => {
      // Keeps one handler per event, so a test can play the server by calling the handler itself;
      // a second subscription to the same event would replace the first.
      mockHandlers.set(event, handler);
      return () => mockHandlers.delete(event);
    },
  },
}));
/**
 * The very array the expo-notifications mock exposes, so it is emptied through its length; a new
 * array would not be the one the mock holds.
 */
const shown: { title: string; body: string }[] = jest.requireMock('expo-notifications').__shown;

const entry = (id: string): Notification => ({
  id,
  kind: 'order_status',
  params: { orderId: 'abc12345', status: 'SHIPPED' },
  count: 1,
  read: false,
  createdAt: '2026-12-26T08:00:00.000Z',
  updatedAt: '2026-12-26T08:00:00.000Z',
});

function setup() {
  const client = createQueryClient({ queries: { retry: false } });
  // Seeds the cache under the keys the assertions read later: no unread entries, and one page
  // holding "old", which gives a new entry something to be placed in front of.
  client.setQueryData(['notifications', 'unread'], 0);
  client.setQueryData(['notifications', 'list'], { pages: [[entry('old')]], pageParams: [1] });
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  renderHook(() => useLiveNotifications(), { wrapper });
  return client;
}

describe('live notifications', () => {
  beforeEach(() => {
    shown.length = 0;
    useUserStore.setState({ userId: 'u1' });
  });
  afterEach(() => useUserStore.setState({ userId: null }));

  it('puts a new entry first with the server count; shown on the phone only while the app is in the background', () => {
    const client = setup();
    let appState = 'active';
    const real = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
    // The getter reads the local variable on each access, so assigning appState later moves the
    // app to the background. It is configurable so that the saved descriptor can be put back.
    Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => appState });
    act(() => mockHandlers.get('notification')!({ notification: entry('n1'), unreadCount: 1 } as never));
    expect(client.getQueryData(['notifications', 'unread'])).toBe(1);
    expect((client.getQueryData(['notifications', 'list']) as { pages: Notification[][] }).pages[0].map((n) => n.id)).toEqual([
      'n1',
      'old',
    ]);
    expect(shown).toEqual([]);

    appState = 'background';
    act(() => mockHandlers.get('notification')!({ notification: entry('n2'), unreadCount: 2 } as never));
    // Showing a notification finishes asynchronously, so the check waits until pending promise
    // callbacks have run; returning the promise makes Jest wait for it too.
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        // Only n2 is here, since n1 came while the app was active. Its text is made from the kind
        // and params, with order id abc12345 shown in capitals.
        expect(shown).toEqual([
          { title: 'Your order is on its way', body: 'Order #ABC12345 has left our store and is on its way to you.' },
        ]);
        Object.defineProperty(AppState, 'currentState', real);
        resolve();
      }),
    );
  });

  it('takes the count of marks made on another device', () => {
    const client = setup();
    act(() => mockHandlers.get('notifications_changed')!({ unreadCount: 0 } as never));
    expect(client.getQueryData(['notifications', 'unread'])).toBe(0);
  });

  it('listens only while someone is signed in', () => {
    useUserStore.setState({ userId: null });
    // Drops handlers left from earlier tests, so the size counts only what this setup subscribes.
    mockHandlers.clear();
    setup();
    expect(mockHandlers.size).toBe(0);
  });
});
