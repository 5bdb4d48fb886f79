/*
 * Lets an agronomist create price plans and delete existing ones on a single scrolling page. The
 * form keeps everything as typed text; submit validates it, converts price and hours to numbers
 * and hands the plan to the create mutation. The list underneath comes from its own query, and
 * each row can be removed after a confirmation. The plan type steers the form, the checks and the
 * payload alike: hours matter only for 'HOURLY'.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAgronomistOnly } from '../../../../components/profile/useAgronomistOnly';
import { Button } from '../../../../components/ui/Button';
import { Icon } from '../../../../components/ui/Icon';
import { Input } from '../../../../components/ui/Input';
import { ScreenHeader } from '../../../../components/ui/ScreenHeader';
import { COLORS } from '../../../../constants/colors';
import { texts } from '../../../../constants/messages';
import { ROUTES } from '../../../../constants/routes';
import { showAlert } from '../../../../services/alert/alert';
import { getErrorMessage } from '../../../../services/api/apiClient';
import { wholeFrancs, wholeHours } from '../../../../services/profile/amounts';
import { useCreatePlan, useDeletePlan, useMyPlans } from '../../../../services/profile/queries';
import type { Plan, PlanType } from '../../../../types';
import { useLanguage } from '../../../../services/language/language';

export default function PlannerScreen() {
  useLanguage();
  useAgronomistOnly(true);
  const plans = useMyPlans();
  // Price and hours stay strings so that half-typed input survives between keystrokes; parsing
  // waits until submit. The cast widens type to PlanType, as the state would otherwise be inferred
  // from the first value.
  const [form, setForm] = useState({ title: '', description: '', type: 'HOURLY' as PlanType, price: '', hours: '' });
  // Builds one change handler per text field: set('price')('5,000') replaces price and copies the
  // rest. The updater form works from the latest state, so quick successive edits do not overwrite
  // each other. type is left out of the keys because the two buttons set it.
  const set = (key: 'title' | 'description' | 'price' | 'hours') => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const create = useCreatePlan();
  const deletePlan = useDeletePlan();

  // The checks run from missing fields to price to hours, and each one returns after its alert, so
  // the user sees one problem at a time and nothing is sent until all have passed.
  const submit = () => {
    // The description is optional and is not tested here. Hours count as required just for an
    // hourly plan, because their input is hidden for the other type.
    if (form.title === '' || form.price === '' || (form.type === 'HOURLY' && form.hours === '')) {
      showAlert(texts.profile.errorTitle, texts.profile.fillRequired);
      return;
    }
    // Whole francs only: "5,000" is 5000, never 5; "12.50" is refused before anything is sent.
    if (wholeFrancs(form.price) === null) {
      showAlert(texts.profile.errorTitle, texts.profile.notAnAmount);
      return;
    }
    // Skipped for 'ONE_TIME' because the hidden field may still hold old text: type "abc" as
    // hours, switch type, and the plan can still be created.
    if (form.type === 'HOURLY' && wholeHours(form.hours) === null) {
      showAlert(texts.profile.errorTitle, texts.profile.notHours);
      return;
    }
    // The amounts are parsed again from the same form values that passed the checks, so neither
    // conversion gives null here. An explicit null duration goes out for a plan that is not
    // hourly, whatever text remains in form.hours.
    create.mutate(
      {
        title: form.title,
        description: form.description,
        type: form.type,
        price: wholeFrancs(form.price),
        durationHours: form.type === 'HOURLY' ? wholeHours(form.hours) : null,
      },
      {
        // Clearing waits for success, so a failed request leaves the typed values in place for
        // another attempt.
        onSuccess: () => {
          showAlert(texts.profile.successTitle, texts.profile.planCreated);
          // type is deliberately not reset: after an hourly plan the form is empty but still set
          // to hourly, with its hours field showing.
          setForm((f) => ({ ...f, title: '', description: '', price: '', hours: '' }));
        },
        // The fallback text steps in when getErrorMessage returns an empty message, so the alert
        // has a body.
        onError: (error) => showAlert(texts.profile.errorTitle, getErrorMessage(error) || texts.profile.createPlanFailed),
      },
    );
  };

  // Asks first; cancel has no handler, so it changes nothing. It takes the whole plan and not its
  // id, because that is what the delete mutation is given.
  const remove = (plan: Plan) =>
    showAlert(texts.profile.deletePlanTitle, texts.profile.deletePlan, [
      { text: texts.common.cancel, style: 'cancel' },
      {
        text: texts.common.delete,
        style: 'destructive',
        onPress: () => deletePlan.mutate(plan),
      },
    ]);

  // An empty array stands in until the data arrives, so the map below needs no guard; the spinner
  // is controlled separately by isPending.
  const list = plans.data ?? [];
  // keyboardShouldPersistTaps lets a button react to the first tap while the keyboard is open; by
  // default that tap would just close the keyboard. Switching type hides the hours input without
  // clearing it, so its text is back after switching to hourly again. The create button is
  // disabled while a request runs, which keeps a second tap from creating the same plan twice. In
  // the list, an hourly plan shows its duration and any other type shows the "unlimited" wording.
  return (
    <SafeAreaView style={styles.safe} testID="planner-screen">
      <ScreenHeader title={texts.profile.myPlans} fallback={ROUTES.profileTab} testID="planner-header" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} role="heading">
          {texts.profile.createPlan}
        </Text>
        <Input
          label={texts.profile.planTitle}
          placeholder={texts.profile.planTitlePlaceholder}
          value={form.title}
          onChangeText={set('title')}
          testID="planner-title"
        />
        <Input
          label={texts.profile.description}
          placeholder={texts.profile.descriptionPlaceholder}
          value={form.description}
          onChangeText={set('description')}
          multiline
          testID="planner-description"
        />
        <View style={styles.types}>
          {(['HOURLY', 'ONE_TIME'] as const).map((type) => (
            <Button
              key={type}
              title={type}
              testID={`planner-type-${type}`}
              variant={form.type === type ? 'primary' : 'yellow'}
              onPress={() => setForm((f) => ({ ...f, type }))}
              style={styles.type}
            />
          ))}
        </View>
        <Input
          label={texts.profile.price}
          placeholder={texts.profile.pricePlaceholder}
          keyboardType="numeric"
          value={form.price}
          onChangeText={set('price')}
          testID="planner-price"
        />
        {form.type === 'HOURLY' ? (
          <Input
            label={texts.profile.duration}
            placeholder={texts.profile.durationPlaceholder}
            keyboardType="numeric"
            value={form.hours}
            onChangeText={set('hours')}
            testID="planner-hours"
          />
        ) : null}
        <Button
          title={create.isPending ? texts.profile.creating : texts.profile.createPlan}
          testID="planner-create"
          disabled={create.isPending}
          onPress={submit}
        />
        <Text style={styles.section}>{texts.profile.myPlansSection}</Text>
        {plans.isPending ? <ActivityIndicator size="large" color={COLORS.primary} /> : null}
        {list.map((plan) => (
          <View key={plan.id} style={styles.plan} testID={`my-plan-${plan.id}`}>
            <View style={styles.flex}>
              <Text style={styles.planTitle}>{plan.title}</Text>
              {plan.description ? <Text style={styles.muted}>{plan.description}</Text> : null}
              <Text style={styles.muted}>
                {texts.profile.planLine(
                  plan.type === 'HOURLY' ? texts.profile.hours(plan.durationHours) : texts.profile.unlimited,
                  plan.price,
                )}
              </Text>
            </View>
            <Pressable
              testID={`my-plan-${plan.id}-delete`}
              accessibilityRole="button"
              accessibilityLabel={texts.common.delete}
              onPress={() => remove(plan)}
              style={styles.trash}
            >
              <Icon name="trash" size={20} color={COLORS.white} />
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * type has flex 1 so the two type buttons share the row equally. In a plan row, flex gives the
 * text the remaining width, so long descriptions wrap beside the fixed 44 by 44 delete button.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 40 },
  title: { fontSize: 20, fontWeight: '800', color: COLORS.text, marginBottom: 8 },
  types: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  type: { flex: 1 },
  section: { fontSize: 18, fontWeight: '700', color: COLORS.text, marginTop: 24, marginBottom: 8 },
  plan: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  flex: { flex: 1, gap: 2 },
  planTitle: { fontSize: 15, fontWeight: '800', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted },
  trash: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.danger },
});
