/*
 * Collects the delivery details for an order and hands them to the cart store before moving on to
 * the order summary. The form starts from a delivery already in the store or, failing that, from
 * the name, phone and email in the user store with the other fields blank. Edits stay in local
 * state until the continue button copies the whole form into the cart store, so leaving through
 * the header saves nothing. A checkbox decides whether name and phone are locked or open for
 * typing.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { StepIndicator } from '../../../components/shop/StepIndicator';
import { Button } from '../../../components/ui/Button';
import { Icon } from '../../../components/ui/Icon';
import { Input } from '../../../components/ui/Input';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import type { ShippingDetails } from '../../../services/shop/checkout';
import { useCartStore } from '../../../store/cartStore';
import { useUserStore } from '../../../store/userStore';
import { useLanguage } from '../../../services/language/language';

/**
 * Reads the user store once, at the moment of the call, so a later change to the account does not
 * reach a form that is already open. It serves both the first fill and a fresh tick of the
 * checkbox.
 */
function fromAccount(): Pick<ShippingDetails, 'fullName' | 'phone' | 'email'> {
  const user = useUserStore.getState();
  // Null or undefined account values become blank strings, which keeps the inputs controlled and
  // matches the string fields of ShippingDetails. The email has no input on this screen, so it
  // travels with the form unseen.
  return { fullName: user.name ?? '', phone: user.phoneNumber ?? '', email: user.email ?? '' };
}

export default function CheckoutScreen() {
  useLanguage();
  const router = useRouter();
  const setDelivery = useCartStore((state) => state.setDelivery);
  // Back from the summary, the form shows what was entered.
  const [form, setForm] = useState<ShippingDetails>(
    () => useCartStore.getState().delivery ?? { ...fromAccount(), address: '', city: '', notes: '' },
  );
  const [useAccount, setUseAccount] = useState(true);
  // Takes the field name first and returns the change handler for that input. The updater form of
  // setForm merges into the latest state, so typing a city keeps the address entered just before.
  const field = (name: keyof ShippingDetails) => (value: string) => setForm((f) => ({ ...f, [name]: value }));
  // Address and city alone hold back the continue button; notes, name and phone do not.
  const ready = form.address !== '' && form.city !== '';

  const toggleAccount = () => {
    // useAccount still holds the value from before the tap, so this branch runs when the box is
    // being ticked. It overwrites a typed name, phone and email with the account's and leaves
    // address, city and notes alone. Unticking changes no text; it just makes the two inputs
    // editable.
    if (!useAccount) setForm((f) => ({ ...f, ...fromAccount() }));
    setUseAccount(!useAccount);
  };

  return (
    <SafeAreaView style={styles.safe} testID="checkout-screen">
      <ScreenHeader title={texts.shop.checkoutTitle} fallback={ROUTES.cart} testID="checkout-header" />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined} keyboardVerticalOffset={80}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <StepIndicator step={1} />
          <Pressable testID="checkout-use-account" role="checkbox" aria-checked={useAccount} onPress={toggleAccount} style={styles.account}>
            <View style={[styles.mark, useAccount && styles.markOn]}>
              {useAccount ? <Icon name="checkmark" size={16} color={COLORS.white} /> : null}
            </View>
            <Text style={styles.accountText}>{texts.shop.useAccount}</Text>
          </Pressable>
          <View style={styles.card}>
            <Text style={styles.cardTitle}>{texts.shop.shippingInformation}</Text>
            <Input
              label={texts.shop.fullName}
              placeholder={texts.shop.fullNamePlaceholder}
              value={form.fullName}
              onChangeText={field('fullName')}
              editable={!useAccount}
              testID="checkout-name"
            />
            <Input
              label={texts.shop.contactPhone}
              placeholder={texts.shop.contactPhonePlaceholder}
              keyboardType="phone-pad"
              value={form.phone}
              onChangeText={field('phone')}
              editable={!useAccount}
              testID="checkout-phone"
            />
            <Input
              label={texts.shop.address}
              placeholder={texts.shop.addressPlaceholder}
              value={form.address}
              onChangeText={field('address')}
              multiline
              testID="checkout-address"
            />
            <Input
              label={texts.shop.city}
              placeholder={texts.shop.cityPlaceholder}
              value={form.city}
              onChangeText={field('city')}
              testID="checkout-city"
            />
            <Input
              label={texts.shop.notes}
              placeholder={texts.shop.notesPlaceholder}
              value={form.notes}
              onChangeText={field('notes')}
              multiline
              testID="checkout-notes"
            />
          </View>
          <Button
            title={texts.shop.continueToPayment}
            testID="checkout-continue"
            disabled={!ready}
            onPress={() => {
              // The store has to be written before navigating, so that the delivery is already
              // there when the next screen opens.
              setDelivery(form);
              router.push(ROUTES.orderSummary);
            }}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  account: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44, marginBottom: 12 },
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markOn: { backgroundColor: COLORS.primary },
  accountText: { flex: 1, fontSize: 15, color: COLORS.text },
  card: { padding: 16, marginBottom: 16, borderRadius: 14, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border },
  cardTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginBottom: 8 },
});
