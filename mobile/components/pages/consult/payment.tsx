/*
 * Takes a farmer through paying for one agronomist's plan by mobile money. The plan is looked up
 * by `planId` among those the server returns for the agronomist, and its price feeds the total,
 * the button, the waiting overlay and the attempt key. Pressing Pay runs `handlePayment`, which
 * hands plan, number, operator and key to the payment mutation. Its outcome leads to the chat, or
 * to an alert with the form left as it was for another try.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../../../components/ui/Button';
import { FullScreenLoader } from '../../../components/ui/FullScreenLoader';
import { Input } from '../../../components/ui/Input';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import { useAttemptKey } from '../../../services/api/attempts';
import { useAgronomistPlans, usePlanPayment } from '../../../services/consultations/queries';
import { MOBILE_MONEY, PaymentMethodPicker } from '../../../components/payments/PaymentMethodPicker';
import { useUserStore } from '../../../store/userStore';
import type { MoneyProvider } from '../../../types';
import { useLanguage } from '../../../services/language/language';

export default function PaymentScreen() {
  useLanguage();
  const params = useLocalSearchParams<RouteParams['payment']>();
  const router = useRouter();
  const userType = useUserStore((state) => state.userType);
  // While this is true the user type may not be known yet, so the check below has to wait for it.
  const restoring = useUserStore((state) => state.isLoading);
  const [provider, setProvider] = useState<MoneyProvider>('MTN_MOMO');
  const [number, setNumber] = useState('');
  // The plan as the server offers it now: its title and price are what the farmer approves,
  // whatever the address says (a shared or old link).
  const plans = useAgronomistPlans(params.agronomistId ?? '');
  // Undefined while the plans load, and also when the id is not among them or the load failed. The
  // card then shows the loading or the plan-gone text, and Pay stays disabled.
  const plan = plans.data?.find((p) => p.id === params.planId);
  const price = plan ? String(plan.price) : '';
  const payment = usePlanPayment();
  const processing = payment.isPending;
  // One key per payment attempt: pressing Pay again after the network lost the answer
  // asks for the same payment, never a second one. Another number, operator or price is
  // another attempt; a definite answer starts a new one too.
  const attempt = useAttemptKey('plan', [provider, number.replace(/\s/g, ''), params.planId, price]);

  // Acting before the user is restored would turn away a farmer who opens this page directly. The
  // effect also runs again when the user type changes while the screen is open. `replace` keeps
  // the back gesture from returning here.
  useEffect(() => {
    if (!restoring && userType !== 'Farmer') {
      showAlert(texts.consult.unauthorizedTitle, texts.consult.onlyFarmers);
      router.replace(ROUTES.consultTab);
    }
  }, [restoring, userType, router]);

  const handlePayment = () => {
    // The button is already disabled without a plan; this check also lets TypeScript treat `plan`
    // as defined below.
    if (!plan) return;
    // The number is passed as typed, while the attempt key ignores whitespace: '67 00' and '6700'
    // count as the same attempt.
    payment.mutate(
      { plan, phoneNumber: number, provider, idempotencyKey: attempt.key },
      {
        // A payment that did not go through can arrive here too, as an outcome with another
        // status. The mutation having resolved is therefore no proof of payment; only 'paid' is.
        onSuccess: (outcome) => {
          if (outcome.status === 'paid') {
            attempt.renew();
            showAlert(texts.consult.successTitle, texts.consult.success, [
              {
                text: texts.consult.goToChat,
                // The move waits for the press on the alert's button. `replace` removes the
                // checkout from the history, so going back from the chat does not reopen a form
                // for a plan already paid. Without a consultation id there is no chat to open, and
                // the consult tab is shown.
                onPress: () =>
                  outcome.consultationId
                    ? router.replace({
                        pathname: ROUTES.chat,
                        // A diagnosis chosen for this agronomist goes into the chat that opens.
                        params: { id: outcome.consultationId, ...(params.diagnosisId ? { diagnosisId: params.diagnosisId } : {}) },
                      })
                    : router.replace(ROUTES.consultTab),
              },
            ]);
          } else {
            // Suppose the key is K1 and the connection drops after Pay: `answered` is false, K1
            // stays, and the next press repeats the same request. After a refusal `answered` is
            // true, and the next press uses a new key.
            if (outcome.answered) attempt.renew();
            showAlert(texts.consult.paymentFailedTitle, outcome.message || texts.consult.paymentFailed);
          }
        },
      },
    );
  };

  // The overlay and the disabled button both follow `processing`, so a second press cannot start
  // another payment while one is running. Pay also needs a plan and some typed number; the
  // number's format is not checked here. `keyboardShouldPersistTaps` lets a tap on Pay count while
  // the keyboard is open, where it would otherwise only close the keyboard.
  return (
    <SafeAreaView style={styles.safe} testID="payment-screen">
      <FullScreenLoader
        visible={processing}
        message={texts.shop.approveOnPhone}
        detail={texts.shop.approveOnPhoneLine(texts.consult.xaf(price))}
      />
      <ScreenHeader title={texts.consult.checkout} fallback={ROUTES.consultTab} testID="payment-header" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.line}>{texts.consult.checkoutLine}</Text>
        <View style={styles.card}>
          <Text style={styles.label}>{texts.consult.planSummary}</Text>
          <Text style={styles.planTitle} testID="payment-plan-title">
            {plan ? plan.title : plans.isLoading ? texts.common.loading : texts.consult.planGone}
          </Text>
          <View style={styles.divider} />
          <View style={styles.totalRow}>
            <Text style={styles.totalLabel}>{texts.consult.totalAmount}</Text>
            <Text style={styles.total} testID="payment-total">
              {plan ? texts.consult.xaf(price) : ''}
            </Text>
          </View>
        </View>
        <Text style={styles.heading} role="heading">
          {texts.consult.selectPaymentMethod}
        </Text>
        <PaymentMethodPicker methods={MOBILE_MONEY} value={provider} onChange={setProvider} testID="payment-method" />
        <Input
          label={texts.payments.number[provider]}
          placeholder={texts.payments.placeholder[provider]}
          keyboardType="phone-pad"
          value={number}
          onChangeText={setNumber}
          testID="payment-number"
        />
        <Text style={styles.note}>{texts.consult.promptNote}</Text>
        <Button
          title={processing ? texts.consult.processing : texts.consult.pay(price)}
          testID="payment-pay"
          disabled={processing || number === '' || !plan}
          onPress={handlePayment}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The negative `marginTop` of `note` pulls the hint closer to the number field above it.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 20, paddingBottom: 40 },
  line: { fontSize: 15, color: COLORS.textMuted, marginBottom: 16 },
  card: { padding: 16, borderRadius: 14, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border },
  label: { fontSize: 13, color: COLORS.textMuted },
  planTitle: { fontSize: 17, fontWeight: '700', color: COLORS.text, marginTop: 4 },
  divider: { height: 1, backgroundColor: COLORS.border, marginVertical: 12 },
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  totalLabel: { fontSize: 15, color: COLORS.text },
  total: { fontSize: 17, fontWeight: '800', color: COLORS.secondary },
  heading: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginTop: 24, marginBottom: 12 },
  note: { fontSize: 13, color: COLORS.textMuted, marginTop: -4, marginBottom: 20 },
});
