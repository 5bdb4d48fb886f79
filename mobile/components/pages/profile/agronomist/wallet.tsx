/*
 * Shows the wallet balance and lets an agronomist send part of it to a mobile money number.
 * Amount, phone and operator live in local state; together they form the attempt key that travels
 * with the payout request. Pressing the button checks the input, turns the amount into a number
 * and starts the mutation, whose pending flag locks the screen. The outcome then decides whether
 * the key is renewed and whether the fields are cleared.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAgronomistOnly } from '../../../../components/profile/useAgronomistOnly';
import { Button } from '../../../../components/ui/Button';
import { FullScreenLoader } from '../../../../components/ui/FullScreenLoader';
import { Input } from '../../../../components/ui/Input';
import { ScreenHeader } from '../../../../components/ui/ScreenHeader';
import { COLORS } from '../../../../constants/colors';
import { texts } from '../../../../constants/messages';
import { ROUTES } from '../../../../constants/routes';
import { showAlert } from '../../../../services/alert/alert';
import { useAttemptKey } from '../../../../services/api/attempts';
import { wholeFrancs } from '../../../../services/profile/amounts';
import { useWallet, useWithdraw } from '../../../../services/profile/queries';
import { MOBILE_MONEY, PaymentMethodPicker } from '../../../../components/payments/PaymentMethodPicker';
import type { MoneyProvider } from '../../../../types';
import { useLanguage } from '../../../../services/language/language';

export default function WalletScreen() {
  useLanguage();
  useAgronomistOnly(true);
  const wallet = useWallet();
  const payout = useWithdraw();
  // One flag feeds the full-screen loader, the button's title and its disabled state, so a second
  // press cannot start another payout while the first is still running.
  const processing = payout.isPending;
  // Held as the text typed; it becomes a number only inside withdraw, so half-typed input never
  // has to be valid.
  const [amount, setAmount] = useState('');
  const [phone, setPhone] = useState('');
  const [provider, setProvider] = useState<MoneyProvider>('MTN_MOMO');
  // Another amount, number or operator is another attempt; a retry after a lost answer is the same one.
  const attempt = useAttemptKey('withdrawal', [amount.trim(), phone.replace(/\s/g, ''), provider]);

  // Each check ends with an alert and a return, so the mutation is reached only with both fields
  // filled and an amount that wholeFrancs accepted.
  const withdraw = () => {
    if (amount === '' || phone === '') {
      showAlert(texts.profile.errorTitle, texts.profile.amountAndPhone);
      return;
    }
    // A null result is the refusal, and it is compared as such; the number that comes back
    // otherwise is sent unchanged as the request's amount.
    const francs = wholeFrancs(amount);
    if (francs === null) {
      showAlert(texts.profile.errorTitle, texts.profile.notWithdrawAmount);
      return;
    }
    // The key was built in the latest render from the same three values as the request. It ignores
    // spaces in the phone and around the amount, so "12 34" and "1234" count as one attempt, while
    // the request carries the phone as typed.
    payout.mutate(
      { request: { amount: francs, provider, phoneNumber: phone }, idempotencyKey: attempt.key },
      {
        // Reaching this callback does not yet mean money was sent: an unpaid outcome arrives here
        // too, so the status is tested first. After a payment the key is renewed, so that a later
        // withdrawal of the same amount to the same number is not taken for a repeat of this one.
        // The operator stays selected; only amount and phone are emptied.
        onSuccess: (outcome) => {
          if (outcome.status === 'paid') {
            attempt.renew();
            showAlert(texts.profile.successTitle, texts.profile.withdrawn);
            setAmount('');
            setPhone('');
            return;
          }
          // With an answer the next try is a new attempt; without one the same attempt may be sent again.
          if (outcome.answered) attempt.renew();
          // The reason shown comes from the outcome itself, and the fields keep their contents so
          // the user can correct them or press again with the same values.
          showAlert(texts.profile.withdrawNotDoneTitle, outcome.message);
        },
      },
    );
  };

  // The balance is chosen in order: spinner while pending, then the figure if there is data, then
  // the failure text. Because data is tested before the error, a balance already loaded stays
  // visible even if the query also reports an error. Taps marked as handled reach the button while
  // the keyboard is open.
  return (
    <SafeAreaView style={styles.safe} testID="wallet-screen">
      <FullScreenLoader visible={processing} message={texts.profile.payoutWaiting} detail={texts.profile.payoutWaitingLine} />
      <ScreenHeader title={texts.profile.myWallet} fallback={ROUTES.profileTab} testID="wallet-header" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.cardLabel}>{texts.profile.availableBalance}</Text>
          {wallet.isPending ? (
            <ActivityIndicator color={COLORS.white} />
          ) : (
            <Text style={styles.balance} testID="wallet-balance">
              {wallet.data ? texts.profile.xaf(wallet.data.balance) : wallet.isError ? texts.profile.walletFailed : ''}
            </Text>
          )}
        </View>
        <Text style={styles.heading} role="heading">
          {texts.profile.withdrawFunds}
        </Text>
        <PaymentMethodPicker methods={MOBILE_MONEY} value={provider} onChange={setProvider} testID="wallet-method" />
        <Input
          label={texts.profile.amount}
          placeholder={texts.profile.amountPlaceholder}
          keyboardType="numeric"
          value={amount}
          onChangeText={setAmount}
          testID="wallet-amount"
        />
        <Input
          label={texts.profile.phone}
          placeholder={texts.profile.phonePlaceholder}
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
          testID="wallet-phone"
        />
        <Button
          title={processing ? texts.profile.processing : texts.profile.withdraw}
          testID="wallet-withdraw"
          disabled={processing}
          onPress={withdraw}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 40 },
  card: { padding: 20, borderRadius: 16, backgroundColor: COLORS.secondary, gap: 6 },
  cardLabel: { fontSize: 14, color: COLORS.white, opacity: 0.9 },
  balance: { fontSize: 28, fontWeight: '800', color: COLORS.white },
  heading: { fontSize: 17, fontWeight: '700', color: COLORS.text, marginTop: 24, marginBottom: 12 },
});
