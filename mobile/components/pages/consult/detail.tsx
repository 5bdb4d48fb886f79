/*
 * Shows one consultation as a chat, with its messages, diagnosis cards, picture upload and input
 * bar. `useChat` holds the messages, the draft text, the upload and the connection state, and the
 * screen draws from it and calls back into it. The screen's own state is limited to the picture
 * being viewed and the card being answered: a press on a card sets the latter, which opens
 * `VerdictForm`, whose verdict goes out through `chat.giveVerdict`. Alongside this,
 * `usePendingCard` watches the same chat object and sends the diagnosis named in the route when
 * the chat can take it.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DiagnosisCardBubble } from '../../../components/consultations/DiagnosisCardBubble';
import { MessageBubble } from '../../../components/consultations/MessageBubble';
import { VerdictForm } from '../../../components/consultations/VerdictForm';
import { PictureViewer } from '../../../components/ui/PictureViewer';
import { Icon } from '../../../components/ui/Icon';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../constants/routes';
import { counterpartOf, partyName, planLine } from '../../../services/consultations/lists';
import { consultKeys, useConsultation } from '../../../services/consultations/queries';
import { askLabelConsent, consentKey, useSetLabelConsent } from '../../../services/consultations/consent';
import { UserService } from '../../../services/profile/api';
import type { DiagnosisCard } from '../../../types';
import { useChat } from '../../../services/consultations/useChat';
import { useUserStore } from '../../../store/userStore';
import { useLanguage } from '../../../services/language/language';

/**
 * A diagnosis the farmer chose to send (the `diagnosisId` parameter): sent as
 * a card once the chat is loaded and online, after the consent question the
 * first time. The parameter is then cleared, so going back and forth does not
 * send it again (nor would the server: a diagnosis goes into a chat once).
 */
function usePendingCard(chat: ReturnType<typeof useChat>, diagnosisId: string, farmer: boolean) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const setConsent = useSetLabelConsent();
  // The id whose sending has begun. A ref, because the next run of the effect must see the new
  // value at once and writing it should not cause a render.
  const started = useRef<string | null>(null);
  const [sendingCard, setSendingCard] = useState(false);
  // Leaves `reachable` out on purpose of the result below: a card that waits for the connection
  // can then be told apart from having no card to send.
  const ready = Boolean(diagnosisId) && farmer && !chat.loading;

  useEffect(() => {
    // The effect depends on whole objects such as `chat`, so it can run again during a send; the
    // ref makes those runs return. With 'd1' in the ref, another run for 'd1' stops here while
    // 'd2' goes ahead. When the connection returns, `reachable` changes and the effect gets its
    // chance to send.
    if (!ready || !chat.reachable || started.current === diagnosisId) return;
    // Has to be set before the first `await`. Set later, a second run during the consent lookup
    // would pass the check above and send the card twice.
    started.current = diagnosisId;
    void (async () => {
      setSendingCard(true);
      try {
        // Three results are kept apart: null means no answer is stored and the question is asked,
        // undefined means the lookup failed and the question is skipped, and any other value is an
        // answer already given. The card is sent in each case.
        const consent = await queryClient
          .fetchQuery({
            queryKey: consentKey,
            // A missing answer becomes null, since React Query does not accept undefined as query
            // data and undefined stands for a failed lookup here.
            queryFn: async () => (await UserService.getLabelConsent())?.data?.consent ?? null,
          })
          .catch(() => undefined);
        // The question is awaited first, so the farmer answers before the card leaves. The catch
        // covers saving the answer: a failed save does not hold the card back.
        if (consent === null) await setConsent.mutateAsync(await askLabelConsent()).catch(() => undefined);
        // When `sendCard` reports failure, the ref is emptied again, so that a later run of the
        // effect can try the same diagnosis. Without that, the id would stay blocked for as long
        // as the screen is mounted.
        if (await chat.sendCard(diagnosisId)) {
          router.setParams({ diagnosisId: '' });
          // Marks the cached consultations as stale so that lists showing them load again. It is
          // not awaited, so the sending line does not stay up for it.
          void queryClient.invalidateQueries({ queryKey: consultKeys.myConsultations });
        } else started.current = null;
      } finally {
        // In `finally`, so the sending line goes away after a success, a refusal or a thrown error
        // alike.
        setSendingCard(false);
      }
    })();
  }, [ready, chat, diagnosisId, queryClient, router, setConsent]);

  // `waitingOffline` is true only while a card is ready and the chat is unreachable. It turns
  // false by itself when the connection returns, which is also when the effect starts sending.
  return { sendingCard, waitingOffline: ready && !chat.reachable };
}

export default function ChatScreen() {
  useLanguage();
  const { id = '', diagnosisId = '' } = useLocalSearchParams<RouteParams['chat']>();
  // One chat object serves the screen and `usePendingCard`, so the loading and connection state
  // that hold back the card are the ones shown to the user.
  const chat = useChat(String(id));
  // The other party's name, from the user's consultations (a fresh load of the address included).
  const userType = useUserStore((state) => state.userType);
  const consultation = useConsultation(String(id));
  // Until the consultation has loaded there is no name, and the header shows the general chat
  // title instead.
  const name = consultation.data ? partyName(counterpartOf(consultation.data, userType), '') : '';
  // Address of the picture shown full screen, null when the viewer is closed. Message bubbles and
  // diagnosis cards both set it.
  const [viewing, setViewing] = useState<string | null>(null);
  // Message, card and mode are stored together, so the form and the verdict it sends refer to the
  // same message. Null closes the form, and the fallback mode only fills the prop meanwhile.
  // `onSend` reads this state with `!`, so the form may call it only while a card is set.
  const [answering, setAnswering] = useState<{ messageId: string; card: DiagnosisCard; mode: 'confirmed' | 'corrected' } | null>(null);
  const pending = usePendingCard(chat, String(diagnosisId), userType === 'Farmer');
  // Compares ids rather than the user type, so the right to answer cards belongs to the agronomist
  // of this very consultation. It is false until the consultation has loaded, so the answer
  // controls appear only afterwards.
  const isAgronomist = Boolean(consultation.data && consultation.data.agronomistId === chat.userId);
  const plan = consultation.data ? planLine(consultation.data, isAgronomist ? 'agronomist' : 'farmer') : null;

  // An inverted list puts the first array item at the bottom, next to the input bar; with no
  // messages it stays upright for the centred empty text. An item marked as a diagnosis but
  // lacking its card data is drawn as an ordinary message, and a removed card cannot be answered.
  // During an upload the input and picture button are locked. Progress is a share from 0 to 1:
  // 0.256 shows as 26, and null gives the text without a figure.
  return (
    <SafeAreaView style={styles.safe} testID="chat-screen">
      <PictureViewer uri={viewing} onClose={() => setViewing(null)} />
      <VerdictForm
        card={answering?.card ?? null}
        mode={answering?.mode ?? 'corrected'}
        onClose={() => setAnswering(null)}
        onSend={(verdict) => chat.giveVerdict(answering!.messageId, verdict)}
      />
      <ScreenHeader title={name || texts.consult.chatTitle} fallback={ROUTES.consultTab} testID="chat-header" />
      {plan ? (
        <Text style={styles.plan} testID="chat-plan">
          {plan}
        </Text>
      ) : null}
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {chat.loading ? (
          <ActivityIndicator size="large" color={COLORS.primary} style={styles.spinner} testID="chat-loading" />
        ) : (
          <FlatList
            testID="chat-messages"
            inverted={chat.messages.length > 0}
            data={chat.messages}
            keyExtractor={(message, index) => message.id ?? String(index)}
            renderItem={({ item }) =>
              item.kind === 'diagnosis' && item.diagnosis ? (
                <DiagnosisCardBubble
                  message={item}
                  card={item.diagnosis}
                  own={item.senderId === chat.userId}
                  canAnswer={isAgronomist && !item.diagnosis.removed}
                  onAnswer={(mode) => setAnswering({ messageId: item.id, card: item.diagnosis!, mode })}
                  onOpenPicture={setViewing}
                />
              ) : (
                <MessageBubble message={item} own={item.senderId === chat.userId} onOpenPicture={setViewing} />
              )
            }
            showsVerticalScrollIndicator={false}
            contentContainerStyle={[styles.list, chat.messages.length === 0 && styles.emptyList]}
            ListEmptyComponent={
              <Text style={styles.empty} testID="chat-empty">
                {texts.consult.noMessages}
              </Text>
            }
          />
        )}
        {!chat.reachable ? (
          <Text style={styles.offline} testID="chat-offline">
            {texts.consult.reconnecting}
          </Text>
        ) : null}
        {pending.sendingCard ? (
          <Text style={styles.uploading} testID="chat-sending-card">
            {texts.cards.sending}
          </Text>
        ) : null}
        {pending.waitingOffline ? (
          <Text style={styles.notice} testID="chat-card-offline" role="alert">
            {texts.cards.notSentOffline}
          </Text>
        ) : null}
        {chat.uploading ? (
          <View style={styles.uploadRow}>
            <Text style={styles.uploading} testID="chat-uploading">
              {chat.uploadProgress !== null
                ? texts.consult.uploadingImageShare(Math.round(chat.uploadProgress * 100))
                : texts.consult.uploadingImage}
            </Text>
            <Pressable accessibilityRole="button" onPress={chat.cancelPicture} hitSlop={8} testID="chat-upload-cancel">
              <Text style={styles.cancel}>{texts.common.cancel}</Text>
            </Pressable>
          </View>
        ) : null}
        {chat.notice ? (
          <Text style={styles.notice} testID="chat-notice" role="alert">
            {chat.notice}
          </Text>
        ) : null}
        <View style={styles.bar}>
          <Pressable
            testID="chat-picture"
            accessibilityRole="button"
            accessibilityLabel={texts.consult.attachPicture}
            disabled={chat.uploading}
            onPress={() => void chat.sendPicture()}
            style={styles.iconButton}
          >
            <Icon name="image-outline" size={24} color={chat.uploading ? COLORS.tabInactive : COLORS.secondary} />
          </Pressable>
          <TextInput
            testID="chat-input"
            accessibilityLabel={texts.consult.typeMessage}
            style={styles.input}
            value={chat.input}
            onChangeText={chat.setInput}
            placeholder={texts.consult.typeMessage}
            placeholderTextColor={COLORS.placeholder}
            editable={!chat.uploading}
            onSubmitEditing={() => void chat.sendMessage()}
            returnKeyType="send"
            submitBehavior="submit"
          />
          <Pressable
            testID="chat-send"
            accessibilityRole="button"
            accessibilityLabel={texts.consult.send}
            disabled={!chat.canSend}
            accessibilityState={{ disabled: !chat.canSend }}
            onPress={() => void chat.sendMessage()}
            style={[styles.send, !chat.canSend && styles.sendOff]}
          >
            <Icon name="paper-plane" size={20} color={COLORS.white} />
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `spinner` fills the free height so the input bar stays at the bottom while loading, and
 * `emptyList` needs `flexGrow` because centring has no effect in a container only as tall as its
 * text. `sendOff` comes after `send` in the style array, so its colour wins.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  flex: { flex: 1 },
  spinner: { flex: 1 },
  plan: {
    fontSize: 13,
    color: COLORS.textMuted,
    textAlign: 'center',
    paddingBottom: 6,
    backgroundColor: COLORS.white,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  list: { paddingVertical: 12 },
  emptyList: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  empty: { fontSize: 15, color: COLORS.textMuted },
  offline: { fontSize: 13, color: COLORS.textMuted, textAlign: 'center', paddingVertical: 4, backgroundColor: COLORS.border },
  uploading: { fontSize: 13, color: COLORS.secondary, textAlign: 'center', paddingVertical: 4 },
  uploadRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 16 },
  cancel: { fontSize: 13, fontWeight: '700', color: COLORS.danger, paddingVertical: 8 },
  notice: { fontSize: 14, color: COLORS.danger, paddingHorizontal: 16, paddingVertical: 6, backgroundColor: COLORS.dangerSoft },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 8,
    backgroundColor: COLORS.white,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  // minWidth 0: a browser's text field would otherwise keep its own width and push the send button off a small screen.
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    maxHeight: 120,
    paddingHorizontal: 14,
    borderRadius: 22,
    backgroundColor: COLORS.background,
    fontSize: 15,
    color: COLORS.text,
  },
  send: {
    flexShrink: 0,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primary,
  },
  sendOff: { backgroundColor: COLORS.tabInactive },
});
