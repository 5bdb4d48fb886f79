/**
 * One consultation's conversation: the history over REST, new messages and
 * read marks live over the real-time connection, text sent over it and
 * pictures over REST. Nothing typed is lost: a text that could not be sent
 * stays in the input and the user is told why.
 */
import { isCancel } from 'axios';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { texts } from '../../constants/messages';
import { useUserStore } from '../../store/userStore';
import type { Message } from '../../types';
import { showAlert } from '../alert/alert';
import { getErrorMessage } from '../api/apiClient';
import { useNetwork } from '../network/networkStatus';
import { socketService } from '../realtime/socketService';
import { MessageService } from './api';
import { preparePicture } from '../api/preparePicture';
import { withArrived, withHistory, withReadMark, withUpdated, type ChatPicture } from './chat';
import type { VerdictRequest } from '@tellumo/contract';

async function pickChatPicture(): Promise<ChatPicture> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.7 });
  const asset = !result.canceled ? result.assets?.[0] : undefined;
  if (!asset?.uri) return { status: 'cancelled' };
  return { status: 'picked', uri: asset.uri };
}

export function useChat(consultationId: string, pickPicture: () => Promise<ChatPicture> = pickChatPicture) {
  const userId = useUserStore((state) => state.userId);
  const { isConnected: online } = useNetwork();
  const [messages, setMessages] = useState<Message[]>([]);
  const [input, setInput] = useState('');
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  // How much of a picture has been sent (null: none on its way), and the way to stop it.
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const upload = useRef<AbortController | null>(null);
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [connected, setConnected] = useState(() => socketService.isConnected());
  const current = useRef(consultationId);
  current.current = consultationId;

  const fetchMessages = useCallback(async () => {
    try {
      const answer = await MessageService.getMessages(consultationId);
      if (current.current !== consultationId) return;
      // Merged by id: messages that arrived live while the history was loading stay.
      if (answer?.success && Array.isArray(answer.data)) setMessages((held) => withHistory(held, answer.data!));
      socketService.markAsRead(consultationId);
    } catch (error) {
      console.error('Failed to fetch messages', error);
    } finally {
      setLoading(false);
    }
  }, [consultationId]);

  useEffect(() => {
    setMessages([]);
    setLoading(true);
    void fetchMessages();
    const mine = (m: { consultationId?: string }) => m?.consultationId === consultationId;
    const stops = [
      socketService.on('receive_message', (message) => {
        if (!mine(message)) return;
        setMessages((held) => withArrived(held, message));
        if (message.senderId !== useUserStore.getState().userId) socketService.markAsRead(consultationId);
      }),
      socketService.on('message_sent', (message) => {
        if (mine(message)) setMessages((held) => withArrived(held, message));
      }),
      // A card got its verdict, on this device or another.
      socketService.on('message_updated', (message) => {
        if (mine(message)) setMessages((held) => withUpdated(held, message));
      }),
      socketService.on('messages_read', (mark) => {
        if (mine(mark)) setMessages((held) => withReadMark(held, useUserStore.getState().userId, mark.readAt));
      }),
      // Back after a cut: what arrived in between is read again, merged with what is held.
      socketService.on('connect', () => {
        setConnected(true);
        void fetchMessages();
      }),
      socketService.on('disconnect', () => setConnected(false)),
      // The server's relay between its processes was cut: messages may have passed us by.
      socketService.on('resync', () => void fetchMessages()),
    ];
    setConnected(socketService.isConnected());
    return () => stops.forEach((stop) => stop());
  }, [consultationId, fetchMessages]);

  // While this chat is on screen (and the app in front), its messages raise no notification.
  useEffect(() => {
    const follow = (state: string) => socketService.setViewing(state === 'active' ? consultationId : null);
    follow(AppState.currentState);
    const subscription = AppState.addEventListener('change', follow);
    return () => {
      subscription.remove();
      socketService.setViewing(null);
    };
  }, [consultationId]);

  const canSend = input.trim() !== '' && !uploading && !sending;
  const reachable = online && connected;

  const sendMessage = useCallback(async () => {
    const text = input.trim();
    if (!text || uploading || sending) return;
    if (!online || !socketService.isConnected()) {
      // Not sent: the text stays where it was typed.
      setNotice(texts.consult.notSentOffline);
      return;
    }
    setNotice(null);
    setSending(true);
    setInput('');
    const outcome = await socketService.sendMessage(consultationId, text);
    setSending(false);
    if (outcome.status === 'sent') {
      setMessages((held) => withArrived(held, outcome.message));
      return;
    }
    // Put the text back, unless something new was typed meanwhile.
    setInput((typed) => (typed === '' ? text : typed));
    const reason =
      outcome.status === 'refused'
        ? outcome.reason
        : outcome.status === 'offline'
          ? texts.consult.notSentOffline
          : texts.consult.notSentUnconfirmed;
    if (outcome.status === 'offline') setNotice(reason);
    else showAlert(texts.consult.notSentTitle, reason);
  }, [input, uploading, sending, online, consultationId]);

  const sendPicture = useCallback(async () => {
    const picture = await pickPicture();
    if (picture.status !== 'picked') return;
    setUploading(true);
    const controller = new AbortController();
    upload.current = controller;
    try {
      // A camera photo of any size is scaled and re-encoded first: a few hundred kB leave the phone.
      const prepared = await preparePicture(picture.uri, 'chat');
      if (controller.signal.aborted) return;
      setUploadProgress(0);
      const answer = await MessageService.sendMessageImage(consultationId, prepared.uri, {
        signal: controller.signal,
        onProgress: setUploadProgress,
      });
      if (answer?.success && answer.data) setMessages((held) => withArrived(held, answer.data!));
      else showAlert(texts.consult.pictureFailedTitle, texts.consult.pictureFailed(answer?.message || texts.common.unexpectedError));
    } catch (error) {
      // Stopped by the user: nothing was sent, nothing to say.
      if (isCancel(error)) return;
      console.error('Failed to send image', error);
      showAlert(texts.consult.pictureFailedTitle, texts.consult.pictureFailed(getErrorMessage(error)));
    } finally {
      upload.current = null;
      setUploading(false);
      setUploadProgress(null);
    }
  }, [consultationId, pickPicture]);

  const cancelPicture = useCallback(() => upload.current?.abort(), []);

  /** Sends one of the farmer's diagnoses as a card; resolves to whether the chat now holds it. */
  const sendCard = useCallback(
    async (diagnosisId: string): Promise<boolean> => {
      try {
        const answer = await MessageService.sendDiagnosisCard(consultationId, diagnosisId);
        if (answer?.success && answer.data) {
          setMessages((held) => withArrived(held, answer.data!));
          return true;
        }
        showAlert(texts.cards.sendFailedTitle, texts.cards.sendFailed(answer?.message || texts.common.unexpectedError));
      } catch (error) {
        console.error('Failed to send the diagnosis', error);
        showAlert(texts.cards.sendFailedTitle, texts.cards.sendFailed(getErrorMessage(error)));
      }
      return false;
    },
    [consultationId],
  );

  /** The agronomist's verdict on a card; resolves to null when it was stored, else the reason to show. */
  const giveVerdict = useCallback(
    async (messageId: string, verdict: VerdictRequest): Promise<string | null> => {
      try {
        const answer = await MessageService.giveVerdict(consultationId, messageId, verdict);
        if (answer?.success && answer.data) {
          setMessages((held) => withUpdated(held, answer.data!));
          return null;
        }
        return answer?.message || texts.common.unexpectedError;
      } catch (error) {
        return getErrorMessage(error);
      }
    },
    [consultationId],
  );

  // The notice goes once the connection is back.
  useEffect(() => {
    if (reachable) setNotice(null);
  }, [reachable]);

  return {
    userId,
    messages,
    input,
    setInput,
    loading,
    uploading,
    uploadProgress,
    cancelPicture,
    sending,
    canSend,
    reachable,
    notice,
    sendMessage,
    sendPicture,
    sendCard,
    giveVerdict,
  };
}
