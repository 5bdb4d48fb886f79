/*
 * Splits the agronomists into those the farmer still has consultation time with and the rest, and
 * takes a diagnosis along either way. Two queries feed the screen, the agronomists and the
 * farmer's subscriptions; `withTimeLeft` reduces the subscriptions to a map by agronomist id, and
 * the two sections are filtered from one list against that map. Pressing someone with time left
 * opens the consultation and goes to its chat, while pressing another goes to that agronomist's
 * page. Both routes carry the `diagnosisId`, and nothing is sent from here.
 */
import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PartyRow } from '../../../components/consultations/PartyRow';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import { getErrorMessage } from '../../../services/api/apiClient';
import { ConsultationService, listOf } from '../../../services/consultations/api';
import { expertLine } from '../../../services/consultations/lists';
import { consultKeys, useMySubscriptions, useOpenConsultation } from '../../../services/consultations/queries';
import { useLanguage } from '../../../services/language/language';
import type { Agronomist } from '../../../types';

/** The agronomists the farmer has time with, and their hours (null: unlimited). */
function withTimeLeft(subscriptions: { agronomistId: string; isUnlimited: boolean; hoursRemaining: number | null }[]) {
  // Three states per id: no entry means no time left, null means unlimited, and a number is the
  // summed hours. Callers must therefore test with `has`, as null is a real value here.
  const time = new Map<string, number | null>();
  for (const s of subscriptions) {
    // Unlimited wins in either order: it overwrites hours already summed, and the null check below
    // keeps later hours from replacing it. A subscription with zero or null hours adds no entry.
    if (s.isUnlimited) time.set(s.agronomistId, null);
    else if ((s.hoursRemaining ?? 0) > 0 && time.get(s.agronomistId) !== null) {
      // Several subscriptions with one agronomist add up. Rounding to two decimals removes
      // floating point remains: 0.1 + 0.2 gives 0.30000000000000004, times 100 rounds to 30, and
      // 30 / 100 is stored as 0.3.
      time.set(s.agronomistId, Math.round(((time.get(s.agronomistId) ?? 0) + (s.hoursRemaining ?? 0)) * 100) / 100);
    }
  }
  return time;
}

/**
 * "Consult Expert" with a diagnosis: the farmer's agronomists with time left
 * first (the chat opens with the diagnosis sent as a card), then every other
 * agronomist, to choose and buy a plan as usual (the diagnosis goes along).
 */
export default function AskExpertScreen() {
  useLanguage();
  const router = useRouter();
  const { diagnosisId = '' } = useLocalSearchParams<RouteParams['askExpert']>();
  // The cache entry is shared with any other query under the same key, so the function has to
  // resolve to the same shape, a plain array of agronomists.
  const agronomists = useQuery({
    queryKey: consultKeys.agronomists,
    queryFn: async (): Promise<Agronomist[]> => listOf(await ConsultationService.getAgronomists()),
  });
  const subscriptions = useMySubscriptions();
  const open = useOpenConsultation();
  const time = withTimeLeft(subscriptions.data ?? []);
  const all = agronomists.data ?? [];
  // Both sections come from `all`, so each agronomist appears in exactly one of them, and a
  // subscription whose agronomist is not in that list shows no row.
  const withTime = all.filter((a) => time.has(a.id));
  const others = all.filter((a) => !time.has(a.id));
  // Waits for both queries, because with the agronomists alone everyone would first appear under
  // `others`. A failed query is no longer pending either, and its list is then empty.
  const loading = agronomists.isPending || subscriptions.isPending;

  // `replace` takes this screen out of the history, so going back from the chat does not return to
  // the choice. These callbacks are passed to `mutate`, so React Query skips them if the screen
  // has been unmounted before the answer.
  const ask = (agronomistId: string) =>
    open.mutate(agronomistId, {
      onSuccess: (consultationId) =>
        consultationId
          ? router.replace({ pathname: ROUTES.chat, params: { id: consultationId, diagnosisId } })
          : showAlert(texts.common.error, texts.common.unexpectedError),
      onError: (error) => showAlert(texts.common.error, getErrorMessage(error)),
    });

  return (
    <SafeAreaView style={styles.safe} testID="ask-expert-screen">
      <ScreenHeader title={texts.cards.askTitle} fallback={ROUTES.consultTab} testID="ask-expert-header" />
      <ScrollView contentContainerStyle={styles.content}>
        {loading ? <ActivityIndicator size="large" color={COLORS.primary} testID="ask-expert-loading" /> : null}
        {!loading && withTime.length > 0 ? (
          <View>
            <Text style={styles.line}>{texts.cards.askLine}</Text>
            {withTime.map((a) => {
              // Each row here has an entry in the map, so undefined is only what the type of
              // `Map.get` allows. Null gives the unlimited pill; 1.5 gives `hoursLeft(1.5)`.
              const hours = time.get(a.id);
              return (
                <PartyRow
                  key={a.id}
                  testID={`ask-agronomist-${a.id}`}
                  name={a.name || texts.consult.agronomist}
                  online={a.isOnline}
                  pill={hours === null || hours === undefined ? texts.cards.unlimited : texts.cards.hoursLeft(hours)}
                  detail={expertLine(a) || undefined}
                  onPress={() => ask(a.id)}
                />
              );
            })}
          </View>
        ) : null}
        {!loading && withTime.length === 0 ? <Text style={styles.line}>{texts.cards.askNone}</Text> : null}
        {!loading && others.length > 0 ? (
          <View>
            <Text style={styles.section} role="heading">
              {withTime.length > 0 ? texts.cards.chooseAnother : texts.cards.chooseAgronomist}
            </Text>
            {others.map((a) => (
              <PartyRow
                key={a.id}
                testID={`ask-other-${a.id}`}
                name={a.name || texts.consult.agronomist}
                online={a.isOnline}
                pill={texts.consult.viewProfile}
                detail={expertLine(a) || undefined}
                onPress={() => router.push({ pathname: ROUTES.agronomist, params: { id: a.id, diagnosisId } })}
              />
            ))}
          </View>
        ) : null}
        {open.isPending ? <ActivityIndicator color={COLORS.primary} testID="ask-expert-opening" /> : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `gap` spaces the direct children of the scroll content, that is the sections and spinners; rows
 * inside a section sit in their own View and do not get it.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 20, gap: 12 },
  line: { fontSize: 15, lineHeight: 21, color: COLORS.text, marginBottom: 10 },
  section: { fontSize: 16, fontWeight: '800', color: COLORS.text, marginTop: 12, marginBottom: 10 },
});
