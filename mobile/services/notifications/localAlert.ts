/**
 * On the phones, an entry that arrives while the app is in the background
 * shows as a local notification. Permission is asked the first time one is
 * needed; refused, the entry waits in the app's list.
 */
import * as Notifications from 'expo-notifications';

let allowed: Promise<boolean> | null = null;

function permission(): Promise<boolean> {
  allowed ??= Notifications.getPermissionsAsync()
    .then((current) => (current.granted ? current : Notifications.requestPermissionsAsync()))
    .then((answer) => answer.granted)
    .catch(() => false);
  return allowed;
}

export async function showOnPhone(title: string, body: string): Promise<void> {
  if (!(await permission())) return;
  try {
    await Notifications.scheduleNotificationAsync({ content: { title, body }, trigger: null });
  } catch (error) {
    console.warn('Could not show the notification:', error);
  }
}
