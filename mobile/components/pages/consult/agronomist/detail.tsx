/*
 * Shows an agronomist's profile, the plans on sale and what the user already holds with them. The
 * route gives the agronomist's id and, optionally, a diagnosis that is passed along to whichever
 * screen comes next. From here the user either buys a plan on the payment screen or, with access
 * left, opens the chat. Users who are not farmers are sent back to the consult tab once the user
 * store has finished loading.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Avatar } from '../../../../components/consultations/PartyRow';
import { Button } from '../../../../components/ui/Button';
import { Icon } from '../../../../components/ui/Icon';
import { ScreenHeader } from '../../../../components/ui/ScreenHeader';
import { COLORS } from '../../../../constants/colors';
import { texts } from '../../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../../constants/routes';
import { useAgronomist, useAgronomistPlans, useMySubscriptions, useOpenConsultation } from '../../../../services/consultations/queries';
import { showAlert } from '../../../../services/alert/alert';
import { getErrorMessage } from '../../../../services/api/apiClient';
import { useUserStore } from '../../../../store/userStore';
import type { Plan } from '../../../../types';
import { useLanguage } from '../../../../services/language/language';

export default function AgronomistProfileScreen() {
  useLanguage();
  // `diagnosisId`: a diagnosis to send once the chat opens (from "Consult Expert").
  const { id = '', diagnosisId } = useLocalSearchParams<RouteParams['agronomist']>();
  // Spread into the route params of both the chat and the payment screen. Being an empty object
  // without a diagnosis, it adds no `diagnosisId` key at all instead of an undefined one.
  const withCard = diagnosisId ? { diagnosisId } : {};
  const agronomist = useAgronomist(id);
  // Undefined until the profile has loaded; the header shows a general title in its place.
  const name = agronomist.data?.name;
  const router = useRouter();
  const userType = useUserStore((state) => state.userType);
  // True while the user store is loading. Until it ends, `userType` cannot be relied on for the
  // redirect below.
  const restoring = useUserStore((state) => state.isLoading);
  const plans = useAgronomistPlans(id);
  const subscriptions = useMySubscriptions();
  // What the farmer already holds with this agronomist: coming back from a paid chat says so.
  const held = (subscriptions.data ?? []).filter((s) => s.agronomistId === id && (s.isUnlimited || (s.hoursRemaining ?? 0) > 0));
  // One unlimited subscription is enough. It then decides the text shown, even if other
  // subscriptions held with this agronomist have hours left.
  const unlimited = held.some((s) => s.isUnlimited);
  // Adds up the hours of all held subscriptions, counting a missing value as 0, and rounds to two
  // decimals. Without rounding, 0.1 + 0.2 would show as 0.30000000000000004; here it becomes 30
  // after scaling and rounding, then 0.3. Subscriptions with no hours left and no unlimited access
  // were already filtered out, so they do not make the box appear.
  const hoursLeft = Math.round(held.reduce((sum, s) => sum + (s.hoursRemaining ?? 0), 0) * 100) / 100;
  const open = useOpenConsultation();
  // Shows the chat button as loading while the consultation is being opened.
  const opening = open.isPending;
  // Asks for the consultation with this agronomist and navigates on its answer, because the chat
  // route needs the consultation's id and not the agronomist's.
  const openChat = () =>
    open.mutate(id, {
      // Without an id there is no chat to address, so the user lands on the consult tab instead.
      onSuccess: (consultationId) =>
        consultationId
          ? router.push({ pathname: ROUTES.chat, params: { id: consultationId, ...withCard } })
          : router.push(ROUTES.consultTab),
      // The user stays on this screen after a failure and can press the button again.
      onError: (error) => showAlert(texts.common.error, getErrorMessage(error)),
    });

  // Only farmers buy plans: anyone else goes back to the consult tab.
  useEffect(() => {
    // Waiting for the load matters: a farmer whose type is not restored yet would otherwise be
    // sent away. `replace` drops this screen from the history, so going back does not return to it
    // and trigger the redirect again.
    if (!restoring && userType !== 'Farmer') router.replace(ROUTES.consultTab);
  }, [restoring, userType, router]);

  // Draws one plan with its price, access and subscribe button. A ONE_TIME plan is described as
  // unlimited access, any other type by its hours, with 0 when the duration is missing.
  // Subscribing does not buy anything here: it opens the payment screen with the agronomist, the
  // plan and the diagnosis, if there is one.
  const renderPlan = ({ item }: { item: Plan }) => (
    <View style={styles.plan} testID={`plan-${item.id}`}>
      <View style={styles.planTop}>
        <Text style={styles.planTitle}>{item.title}</Text>
        <View style={styles.price}>
          <Text style={styles.priceText}>{texts.consult.xaf(item.price)}</Text>
        </View>
      </View>
      {item.description ? <Text style={styles.description}>{item.description}</Text> : null}
      <Text style={styles.access}>
        {item.type === 'ONE_TIME' ? texts.consult.unlimitedAccess : texts.consult.hoursAccess(item.durationHours ?? 0)}
      </Text>
      <Button
        title={texts.consult.subscribe}
        testID={`plan-${item.id}-subscribe`}
        onPress={() => router.push({ pathname: ROUTES.payment, params: { agronomistId: id, planId: item.id, ...withCard } })}
      />
    </View>
  );

  // The profile is the list's header, so it scrolls with the plans instead of needing a scroll
  // view around the list. Crops, languages and bio are left out when empty. The subscribed box
  // needs at least one held subscription, while the plans stay on offer below it. The spinner sits
  // in the empty slot and gives way to the "no plans" text once the query is no longer pending.
  return (
    <SafeAreaView style={styles.safe} testID="agronomist-profile-screen">
      <ScreenHeader title={texts.consult.profileTitle} fallback={ROUTES.consultTab} testID="agronomist-profile-header" />
      <FlatList
        data={plans.data ?? []}
        keyExtractor={(plan) => plan.id}
        renderItem={renderPlan}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <View>
            <View style={styles.card}>
              <Avatar size={88} />
              <Text style={styles.name} testID="agronomist-profile-name">
                {name || texts.consult.expertAgronomist}
              </Text>
              <View style={styles.badge}>
                <Icon name="checkmark-circle" size={16} color={COLORS.secondary} />
                <Text style={styles.badgeText}>{texts.consult.verifiedExpert.toUpperCase()}</Text>
              </View>
              {agronomist.data?.crops?.length ? (
                <Text style={styles.fact} testID="agronomist-profile-crops">
                  <Text style={styles.factLabel}>{texts.cards.crops}: </Text>
                  {agronomist.data.crops.join(', ')}
                </Text>
              ) : null}
              {agronomist.data?.languages?.length ? (
                <Text style={styles.fact} testID="agronomist-profile-languages">
                  <Text style={styles.factLabel}>{texts.cards.languages}: </Text>
                  {agronomist.data.languages.join(', ')}
                </Text>
              ) : null}
              {agronomist.data?.bio ? (
                <Text style={styles.bio} testID="agronomist-profile-bio">
                  {agronomist.data.bio}
                </Text>
              ) : null}
            </View>
            {diagnosisId ? (
              <Text style={styles.withCard} testID="agronomist-with-card">
                {texts.cards.withCard}
              </Text>
            ) : null}
            {held.length > 0 ? (
              <View style={styles.subscribed} testID="agronomist-subscribed">
                <Icon name="checkmark-circle" size={22} color={COLORS.secondary} />
                <View style={styles.subscribedText}>
                  <Text style={styles.subscribedTitle}>{texts.consult.subscribedTitle}</Text>
                  <Text style={styles.description} testID="agronomist-subscribed-hours">
                    {unlimited ? texts.consult.subscribedUnlimited : texts.consult.subscribedHours(hoursLeft)}
                  </Text>
                </View>
                <Button title={texts.consult.openChat} testID="agronomist-open-chat" loading={opening} onPress={() => void openChat()} />
              </View>
            ) : null}
            <Text style={styles.section} role="heading">
              {texts.consult.availablePlans}
            </Text>
          </View>
        }
        ListEmptyComponent={
          plans.isPending ? (
            <ActivityIndicator size="large" color={COLORS.primary} testID="agronomist-plans-loading" />
          ) : (
            <Text style={styles.empty} testID="agronomist-plans-empty">
              {texts.consult.noPlans}
            </Text>
          )
        }
      />
    </SafeAreaView>
  );
}

/**
 * The subscribed box wraps: its text keeps at least 140 points, and on a narrow screen the chat
 * button moves to a second line instead of squeezing it.
 */
const styles = StyleSheet.create({
  fact: { fontSize: 14, color: COLORS.textStrong, textAlign: 'center', marginTop: 6 },
  factLabel: { fontWeight: '700' },
  bio: { fontSize: 14, lineHeight: 20, color: COLORS.text, textAlign: 'center', marginTop: 10 },
  withCard: { fontSize: 14, color: COLORS.secondary, textAlign: 'center', marginTop: 12, fontWeight: '600' },
  subscribed: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 10,
    padding: 14,
    marginTop: 12,
    borderRadius: 14,
    backgroundColor: COLORS.primaryPale,
    borderWidth: 1,
    borderColor: COLORS.primary,
  },
  subscribedText: { flex: 1, minWidth: 140 },
  subscribedTitle: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 20, paddingBottom: 32 },
  card: { alignItems: 'center', padding: 20, borderRadius: 16, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border },
  name: { fontSize: 20, fontWeight: '800', color: COLORS.text, marginTop: 12, textAlign: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: COLORS.primarySoft,
  },
  badgeText: { fontSize: 12, fontWeight: '700', color: COLORS.secondary, letterSpacing: 0.5 },
  section: { fontSize: 18, fontWeight: '700', color: COLORS.text, marginTop: 24, marginBottom: 12 },
  plan: {
    padding: 16,
    marginBottom: 12,
    borderRadius: 14,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: 8,
  },
  planTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  planTitle: { flex: 1, fontSize: 16, fontWeight: '700', color: COLORS.text },
  price: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, backgroundColor: COLORS.primaryPale },
  priceText: { fontSize: 14, fontWeight: '700', color: COLORS.secondary },
  description: { fontSize: 14, color: COLORS.textMuted },
  access: { fontSize: 14, color: COLORS.text },
  empty: { fontSize: 15, color: COLORS.textMuted, textAlign: 'center', marginTop: 16 },
});
