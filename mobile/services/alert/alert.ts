import { Alert, Platform } from 'react-native';
import { create } from 'zustand';

type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

interface AlertQueueState {
  queue: QueuedAlert[];
  push: (alert: Omit<QueuedAlert, 'id'>) => void;
  dismiss: (id: number) => void;
}

let nextAlertId = 1;

/** The web build's pending alerts, oldest first; `AlertHost` draws the first. */
export const useAlertQueue = create<AlertQueueState>()((set) => ({
  queue: [],
  push: (alert) => set((state) => ({ queue: [...state.queue, { ...alert, id: nextAlertId++ }] })),
  dismiss: (id) => set((state) => ({ queue: state.queue.filter((alert) => alert.id !== id) })),
}));

const OK_BUTTON: AlertButton = { text: 'OK' };

/**
 * Shows an alert with a title, an optional message and buttons. Without
 * buttons it shows a single "OK" that only closes it. Phones use the system
 * dialog; the web build (where the system one shows nothing) draws a modal
 * through `AlertHost`, one alert at a time, in the order they were raised.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [OK_BUTTON];
  if (Platform.OS === 'web') {
    useAlertQueue.getState().push({ title, message, buttons: list });
    return;
  }
  Alert.alert(title, message, list);
}

/** Clears pending web alerts (used between tests). */
export function clearAlerts(): void {
  useAlertQueue.setState({ queue: [] });
}
