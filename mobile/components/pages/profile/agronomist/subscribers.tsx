/*
 * Loads the agronomist's subscribers with a query and draws one card for each. While the query is
 * pending a centred spinner fills the screen; afterwards the header and list appear, and an empty
 * result gives way to a short text inside the list. A card shows the farmer, the plan and the
 * access left, and its button opens the consultations tab without passing on which subscriber was
 * pressed.
 */
import { useRouter } from 'expo-router';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAgronomistOnly } from '../../../../components/profile/useAgronomistOnly';
import { Button } from '../../../../components/ui/Button';
import { ScreenHeader } from '../../../../components/ui/ScreenHeader';
import { COLORS } from '../../../../constants/colors';
import { texts } from '../../../../constants/messages';
import { ROUTES } from '../../../../constants/routes';
import { useSubscribers } from '../../../../services/profile/queries';
import { useLanguage } from '../../../../services/language/language';

export default function SubscribersScreen() {
  useLanguage();
  useAgronomistOnly(false);
  const router = useRouter();
  const subscribers = useSubscribers();
  // The hooks all stand above this early return, so React meets them in the same order whether the
  // spinner or the list is drawn.
  if (subscribers.isPending) {
    return (
      <SafeAreaView style={styles.center} testID="subscribers-loading">
        <ActivityIndicator size="large" color={COLORS.primary} />
      </SafeAreaView>
    );
  }
  // Data may be undefined even when the query is no longer pending; the empty array then lets
  // FlatList fall through to its empty component.
  const list = subscribers.data ?? [];
  // Hours left are worked out per row, and only when the plan is not unlimited: 10 purchased and 4
  // used shows 6. A missing plan title becomes an empty string before it goes into planOf.
  return (
    <SafeAreaView style={styles.safe} testID="subscribers-screen">
      <ScreenHeader title={texts.profile.mySubscribers} fallback={ROUTES.profileTab} testID="subscribers-header" />
      <FlatList
        data={list}
        keyExtractor={(s) => s.id}
        contentContainerStyle={styles.content}
        renderItem={({ item }) => (
          <View style={styles.row} testID={`subscriber-${item.id}`}>
            <Text style={styles.name}>{item.farmer?.name}</Text>
            <Text style={styles.muted}>{texts.profile.planOf(item.plan?.title ?? '')}</Text>
            <Text style={styles.muted}>
              {item.isUnlimited ? texts.profile.unlimitedAccess : texts.profile.hoursLeft(item.hoursPurchased - item.hoursUsed)}
            </Text>
            <Button title={texts.profile.consultations} onPress={() => router.push(ROUTES.consultTab)} style={styles.button} />
          </View>
        )}
        ListEmptyComponent={<Text style={styles.empty}>{texts.profile.noSubscribers}</Text>}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16 },
  row: {
    padding: 14,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: 4,
  },
  name: { fontSize: 16, fontWeight: '800', color: COLORS.text },
  muted: { fontSize: 14, color: COLORS.textMuted },
  button: { marginTop: 8 },
  empty: { fontSize: 15, color: COLORS.textMuted, textAlign: 'center', marginTop: 40 },
});
