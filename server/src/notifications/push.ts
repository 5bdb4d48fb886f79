/**
 * Push to phones whose app is not connected. A deployment plugs in a sender
 * for its push service (Expo's push service, or FCM and APNs directly) with
 * the device tokens its app registers; this machine reaches none, so the
 * server ships with a sender that only counts what it would have sent, and
 * tests use the recording one.
 */
import type { Notification } from '@tellumo/contract';

import type { Language } from '../i18n/language.js';

export interface PushSender {
  readonly name: string;
  /** Sends one notification to every phone of the user, worded in their language; never throws for one phone's failure. */
  send(userId: string, notification: Notification, language: Language): Promise<void>;
}

/** No push service configured: the notification waits in the list and comes live at the next connection. */
export class NoPush implements PushSender {
  readonly name = 'none';
  sent = 0;
  async send(): Promise<void> {
    this.sent += 1;
  }
}

/** Keeps what it was asked to send, for tests. */
export class RecordingPush implements PushSender {
  readonly name = 'recording';
  readonly sent: { userId: string; notification: Notification; language: Language }[] = [];
  async send(userId: string, notification: Notification, language: Language): Promise<void> {
    this.sent.push({ userId, notification, language });
  }
}
