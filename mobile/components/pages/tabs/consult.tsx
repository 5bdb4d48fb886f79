/*
 * Shows a user's consultations and, for farmers, a second list of agronomists to choose from. The
 * user type from the store and the selected segment go into one hook that supplies both lists and
 * the loading flag. Farmers switch between the lists with two tabs; other users get no tabs and
 * see their chats, with waiting farmers first. Pressing a row opens the chat or the agronomist's
 * profile, passing the id as a route parameter.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PartyRow } from '../../../components/consultations/PartyRow';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { counterpartOf, expertLine, lastMessageLine, partyName, partyOnline, waitingFirst } from '../../../services/consultations/lists';
import { messageTime } from '../../../services/consultations/chat';
import { useConsultLists } from '../../../services/consultations/queries';
import { useUserStore } from '../../../store/userStore';
import { useLanguage } from '../../../services/language/language';

/** The time of a message today, its date before. */
function sinceLine(iso: string): string {
  const date = new Date(iso);
  // An unreadable timestamp gives an empty string; without this check the row would show the text
  // "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  // Compares calendar days in the phone's own time zone, not a span of 24 hours. A message from
  // 23:50 read at 00:10 already shows its date, though it is only 20 minutes old.
  return date.toDateString() === new Date().toDateString() ? messageTime(iso) : date.toLocaleDateString(texts.locale);
}

export default function ConsultScreen() {
  useLanguage();
  const router = useRouter();
  const userType = useUserStore((state) => state.userType);
  // The index into the two tab labels: 0 is the agronomists, 1 the chats. Without tabs it stays at
  // 0, which is why the choice of list below tests for a farmer as well.
  const [segment, setSegment] = useState(0);
  const { agronomists, consultations, loading } = useConsultLists(userType, segment);
  // Anything other than 'Farmer', including a type that is not set, takes the path without tabs.
  const farmer = userType === 'Farmer';
  const userId = useUserStore((state) => state.userId);
  // An agronomist sees the farmers who wait for an answer first.
  const shown = farmer ? consultations : waitingFirst(consultations);

  // An element kept in a variable so that the choice between the lists stays readable at the end.
  // An empty list gets a different text for farmers than for the other side.
  const chats = (
    <FlatList
      testID="consult-chats"
      data={shown}
      keyExtractor={(item) => item.id}
      contentContainerStyle={[styles.content, consultations.length === 0 && styles.emptyContent]}
      renderItem={({ item }) => {
        // The name and the online mark must both describe the other party, so they are taken from
        // the same counterpart. An empty last message line becomes undefined, a missing unread
        // count becomes 0, and a chat without a message shows no time.
        const counterpart = counterpartOf(item, userType);
        const name = partyName(counterpart, texts.consult.unknownUser);
        return (
          <PartyRow
            testID={`consultation-${item.id}`}
            name={name}
            online={partyOnline(counterpart)}
            pill={texts.consult.chat}
            detail={lastMessageLine(item, userId) || undefined}
            time={item.lastMessage ? sinceLine(item.lastMessage.createdAt) : undefined}
            unread={item.unreadCount ?? 0}
            onPress={() => router.push({ pathname: ROUTES.chat, params: { id: item.id } })}
          />
        );
      }}
      ListEmptyComponent={
        <Text style={styles.empty} testID="consult-empty">
          {farmer ? texts.consult.noConversations : texts.consult.noFarmers}
        </Text>
      }
    />
  );

  // Takes the same place in the tree as the chat list, with the same component type and no key.
  // React therefore keeps one FlatList and swaps its props when the tab changes, so a prop that
  // FlatList refuses to change while mounted, such as numColumns, must match in both.
  const agronomistList = (
    <FlatList
      testID="consult-agronomists"
      data={agronomists}
      keyExtractor={(item) => item.id}
      contentContainerStyle={[styles.content, agronomists.length === 0 && styles.emptyContent]}
      renderItem={({ item }) => {
        // The || also replaces an empty name, which ?? would let through.
        const name = item.name || texts.consult.agronomist;
        return (
          <PartyRow
            testID={`agronomist-${item.id}`}
            name={name}
            online={item.isOnline}
            pill={texts.consult.viewProfile}
            detail={expertLine(item) || undefined}
            onPress={() => router.push({ pathname: ROUTES.agronomist, params: { id: item.id } })}
          />
        );
      }}
      ListEmptyComponent={
        <Text style={styles.empty} testID="consult-empty">
          {texts.consult.noAgronomists}
        </Text>
      }
    />
  );

  // While loading, neither list is rendered, so the text for an empty list does not flash up
  // before the data arrives. The bottom edge is left out of the safe area, so no inset is added
  // there.
  return (
    <SafeAreaView style={styles.safe} testID="consult-screen" edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <Text style={styles.title} role="heading">
          {texts.consult.title}
        </Text>
        {farmer ? (
          <View style={styles.segments} role="tablist">
            {[texts.consult.newAgronomists, texts.consult.activeChats].map((label, index) => (
              <Pressable
                key={label}
                testID={`consult-segment-${index}`}
                role="tab"
                accessibilityRole="tab"
                aria-selected={segment === index}
                accessibilityState={{ selected: segment === index }}
                onPress={() => setSegment(index)}
                style={[styles.segment, segment === index && styles.segmentOn]}
              >
                <Text style={[styles.segmentText, segment === index && styles.segmentTextOn]}>{label}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
      {loading ? (
        <ActivityIndicator size="large" color={COLORS.primary} style={styles.spinner} testID="consult-loading" />
      ) : farmer && segment === 0 ? (
        agronomistList
      ) : (
        chats
      )}
    </SafeAreaView>
  );
}

/**
 * The flexGrow in emptyContent stretches the content to the height of the list; without it the
 * text for an empty list could not be centred vertically.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 12 },
  title: { fontSize: 22, fontWeight: '800', color: COLORS.text },
  segments: { flexDirection: 'row', marginTop: 12, padding: 4, borderRadius: 12, backgroundColor: COLORS.border },
  segment: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 10 },
  segmentOn: {
    backgroundColor: COLORS.white,
    shadowColor: COLORS.black,
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  segmentText: { fontSize: 14, fontWeight: '600', color: COLORS.textMuted },
  segmentTextOn: { color: COLORS.text },
  spinner: { marginTop: 40 },
  content: { paddingHorizontal: 20, paddingBottom: 24 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  empty: { fontSize: 16, color: COLORS.textMuted, textAlign: 'center' },
});
