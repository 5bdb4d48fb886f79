/*
 * Shows the wallet balance and sends a withdrawal to a mobile money account. The form state feeds
 * both the request and the attempt key, which tells a repeated try from a new withdrawal. A press
 * on the button checks the input, sends the request under the current key, reports the outcome in
 * an alert and then has the balance fetched again. The processing flag covers the screen and
 * disables the button while the request runs.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAgronomistOnly } from '../../../components/profile/useAgronomistOnly';
import { Button } from '../../../components/ui/Button';
import { FullScreenLoader } from '../../../components/ui/FullScreenLoader';
import { Input } from '../../../components/ui/Input';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import { isAxiosError } from 'axios';

import { getErrorMessage } from '../../../services/api/apiClient';
import { useAttemptKey } from '../../../services/api/attempts';
import { wholeFrancs } from '../../../services/profile/amounts';
import { balanceOf, TransactionService } from '../../../services/profile/api';
import { profileKeys, useWallet } from '../../../services/profile/queries';
import type { MoneyProvider } from '../../../types';

/**
 * Labels are functions so that the text is looked up at each render; a plain string would be fixed
 * when the module loads and would not follow a later language change.
 */
const TILES: { provider: MoneyProvider; label: () => string; colour: string }[] = [
  { provider: 'MTN_MOMO', label: () => texts.profile.mtn, colour: '#EAB308' },
  { provider: 'ORANGE_MOMO', label: () => texts.profile.orange, colour: '#EF4444' },
];

export default function WalletScreen() {
  useAgronomistOnly(true);
  const queryClient = useQueryClient();
  const wallet = useWallet();
  const [amount, setAmount] = useState('');
  const [phone, setPhone] = useState('');
  const [provider, setProvider] = useState<MoneyProvider>('MTN_MOMO');
  // True from just before the request until it has settled, whatever the outcome.
  const [processing, setProcessing] = useState(false);
  // Another amount, number or operator is another attempt; a retry after a lost answer is the same one.
  const attempt = useAttemptKey('withdrawal', [amount.trim(), phone.replace(/\s/g, ''), provider]);

  // The attempt key is built from cleaned values: the amount "500 " counts as "500", and a phone
  // number typed with spaces is the same as one without. Changing only the spacing therefore does
  // not make a new attempt.
  const withdraw = async () => {
    // This tests the raw text, so it catches fields left empty; whether the amount is usable is
    // decided in the next step.
    if (amount === '' || phone === '') {
      showAlert(texts.profile.errorTitle, texts.profile.amountAndPhone);
      return;
    }
    // Null means that the text is no acceptable amount. The comparison is with null itself, so a
    // numeric result is not mistaken for a failure. From here on the number is used, not the text.
    const francs = wholeFrancs(amount);
    if (francs === null) {
      showAlert(texts.profile.errorTitle, texts.profile.notWithdrawAmount);
      return;
    }
    // Set after the checks, because their early returns do not pass through the finally block that
    // clears it.
    setProcessing(true);
    try {
      // Uses the key that belongs to the values on screen, so sending again after a lost answer
      // repeats the same key.
      const answer = await TransactionService.withdraw({ amount: francs, provider, phoneNumber: phone }, attempt.key);
      // The server has answered, with success or refusal, so this attempt is over. Withdrawing the
      // same amount to the same number once more then counts as a new attempt.
      attempt.renew();
      // Only a reply that reports success is a withdrawal; a refusal carries the server's reason.
      if (answer?.success) {
        // The fields are emptied on success only; after a refusal or an error they keep their
        // values, so the user can correct them or try again. The chosen operator stays in either
        // case.
        showAlert(texts.profile.successTitle, texts.profile.withdrawn);
        setAmount('');
        setPhone('');
      } else {
        // The fallback text covers a missing reply, a missing message and an empty one, since ||
        // also skips an empty string.
        showAlert(texts.profile.withdrawNotDoneTitle, answer?.message || texts.profile.withdrawFailed);
      }
    } catch (error) {
      // With an answer the next try is a new attempt; without one the same attempt may be sent again.
      if (!isAxiosError(error) || error.response) attempt.renew();
      showAlert(texts.profile.withdrawNotDoneTitle, getErrorMessage(error) || texts.profile.withdrawFailed);
    } finally {
      // Runs after success, refusal and error alike; if it ran on success only, an error would
      // leave the loader up and the button disabled.
      setProcessing(false);
      // Whatever the answer, the balance shown is the server's.
      void queryClient.invalidateQueries({ queryKey: profileKeys.wallet });
    }
  };

  return (
    <SafeAreaView style={styles.safe} testID="wallet-screen">
      <FullScreenLoader visible={processing} message={texts.profile.payoutWaiting} detail={texts.profile.payoutWaitingLine} />
      <ScreenHeader title={texts.profile.myWallet} fallback={ROUTES.profileTab} testID="wallet-header" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.cardLabel}>{texts.profile.availableBalance}</Text>
          {wallet.isPending ? <ActivityIndicator color={COLORS.white} /> : <Text style={styles.balance} testID="wallet-balance">{texts.profile.xaf(balanceOf(wallet.data))}</Text>}
        </View>
        <Text style={styles.heading} role="heading">
          {texts.profile.withdrawFunds}
        </Text>
        <View style={styles.tiles}>
          {TILES.map((tile) => {
            // One provider value is held for both tiles, so choosing one releases the other. The
            // selected tile is filled with its own colour and has white text; the other keeps the
            // coloured border and coloured text.
            const selected = tile.provider === provider;
            return (
              <Pressable key={tile.provider} testID={`wallet-${tile.provider}`} role="radio" aria-checked={selected} onPress={() => setProvider(tile.provider)} style={[styles.tile, { borderColor: tile.colour }, selected && { backgroundColor: tile.colour }]}>
                <Text style={[styles.tileText, { color: selected ? COLORS.white : tile.colour }]}>{tile.label()}</Text>
              </Pressable>
            );
          })}
        </View>
        <Input label={texts.profile.amount} placeholder={texts.profile.amountPlaceholder} keyboardType="numeric" value={amount} onChangeText={setAmount} testID="wallet-amount" />
        <Input label={texts.profile.phone} placeholder={texts.profile.phonePlaceholder} keyboardType="phone-pad" value={phone} onChangeText={setPhone} testID="wallet-phone" />
        <Button title={processing ? texts.profile.processing : texts.profile.withdraw} testID="wallet-withdraw" disabled={processing} onPress={() => void withdraw()} />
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
  tiles: { flexDirection: 'row', gap: 12, marginBottom: 16 },
  tile: { flex: 1, minHeight: 52, borderRadius: 12, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  tileText: { fontSize: 15, fontWeight: '700' },
});
