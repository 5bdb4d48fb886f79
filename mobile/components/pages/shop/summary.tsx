/*
 * Lets the farmer check the cart, choose how to pay and place the order. On opening, the cart is
 * compared with the catalogue and corrected in the shared cart store; the screen reads its items
 * from that store, so a removed product also leaves the list on show. The items become the lines
 * sent for a quote, and the quote's grand total travels back with the order as expectedTotal, so
 * confirming has to wait for the quote. A successful order empties the cart and leads to the
 * success route, while a missing delivery address sends the farmer back a step.
 */
import { useRouter } from 'expo-router';
import { isAxiosError } from 'axios';
import { useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { StepIndicator } from '../../../components/shop/StepIndicator';
import { Button } from '../../../components/ui/Button';
import { FullScreenLoader } from '../../../components/ui/FullScreenLoader';
import { Input } from '../../../components/ui/Input';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import { useAttemptKey } from '../../../services/api/attempts';
import { ShopService } from '../../../services/shop/api';
import { cartChanges, numberIsShort, orderRequest, type ShippingDetails } from '../../../services/shop/checkout';
import { formatCurrency, lineTotalText } from '../../../services/shop/money';
import { useCreateOrder, useOrderQuote } from '../../../services/shop/queries';
import { useCartStore } from '../../../store/cartStore';
import type { PaymentMethod, Product } from '../../../types';
import { PaymentMethodPicker } from '../../../components/payments/PaymentMethodPicker';
import { useLanguage } from '../../../services/language/language';

/** Brings the cart up to the catalogue's prices and stock before the farmer confirms, and says what changed. */
function useCartAgainstCatalogue() {
  // The empty dependency list makes this a check on opening. The cart is read through getState
  // instead of a subscription, so the corrections made below do not start the check again.
  useEffect(() => {
    const { items } = useCartStore.getState();
    void (async () => {
      // An id can end up in three states here: a product means fresh data, null means the server
      // answered 404, and an absent id means nothing certain is known, so that item stays as it
      // is.
      const current = new Map<string, Product | null>();
      // The products are asked for in parallel. Each callback catches its own error, so one failed
      // request cannot reject the whole batch and lose the other answers.
      await Promise.all(
        items.map(async (item) => {
          try {
            const answer = await ShopService.getProductById(item.product.id);
            // An answer without success or without data leaves the id out of the map, which has
            // the same effect as a network failure.
            if (answer?.success && answer.data) current.set(item.product.id, answer.data);
          } catch (error) {
            // A product the server no longer has is gone; any other failure changes nothing.
            if (isAxiosError(error) && error.response?.status === 404) current.set(item.product.id, null);
          }
        }),
      );
      // The changes must be worked out before the loop below, because syncing puts the new product
      // data into the cart and the difference to report would be lost. The store is read again
      // here since the cart may have changed while the requests were running.
      const changes = cartChanges(useCartStore.getState().items, current);
      const cart = useCartStore.getState();
      for (const [id, product] of current) {
        // A product is synced even when it yields no reported change; only the alert depends on
        // the list of changes.
        if (product) cart.syncProduct(product);
        else cart.removeItem(id);
      }
      if (changes.length === 0) return;
      // Each change gives one line. With one new price and one vanished product, the farmer sees a
      // single alert with two lines, not two alerts.
      const lines = changes.map((c) =>
        c.kind === 'price'
          ? texts.shop.priceChanged(c.name, formatCurrency(c.price))
          : c.kind === 'stock'
            ? texts.shop.stockShort(c.name, c.left)
            : texts.shop.productGone(c.name),
      );
      showAlert(texts.shop.cartChangedTitle, lines.join('\n'));
    })();
  }, []);
}

/**
 * The methods offered, in the order handed to the picker. The initial choice below has to be one
 * of them.
 */
const ORDER_METHODS = ['CASH_ON_DELIVERY', 'MTN_MOMO', 'ORANGE_MOMO'] as const;

/**
 * Ties the cart, the quote, the payment choice and the order together. The choice and the number
 * live in this component's state, while the items and the delivery details come from the cart
 * store.
 */
export default function SummaryScreen() {
  useLanguage();
  const router = useRouter();
  const delivery = useCartStore((state) => state.delivery);
  // With no delivery stored this is an empty object, so the first render before the redirect can
  // still read the fields; each of them may be undefined.
  const shipping: Partial<ShippingDetails> = delivery ?? {};
  const items = useCartStore((state) => state.items);
  const clearCart = useCartStore((state) => state.clearCart);
  const order = useCreateOrder();
  const [choice, setChoice] = useState<PaymentMethod>('CASH_ON_DELIVERY');
  const [number, setNumber] = useState('');
  // Memoised so that the array stays the same object until the items change. It feeds both the
  // quote and the attempt key, and a new array on every render would look like a change to code
  // that compares by identity.
  const lines = useMemo(() => items.map((item) => ({ productId: item.product.id, quantity: item.quantity })), [items]);
  // The figures come from the server: the total shown is the amount mobile money asks the farmer to approve.
  const quote = useOrderQuote(lines);
  // Undefined until a quote has arrived. That is the signal that blocks confirming, and it is
  // compared with undefined, not tested for truthiness, so a total of 0 would still count as
  // known.
  const total = quote.data?.grandTotal;
  // One key per attempt: pressing Confirm again after a lost answer gets the first order back; another
  // number, operator, total or cart is another attempt.
  const attempt = useAttemptKey('order', [choice, number.replace(/\s/g, ''), lines, total]);
  useCartAgainstCatalogue();
  // Opened afresh (a reload, a link), the summary has no delivery details to show: fill them in first.
  useEffect(() => {
    // Items without delivery details lead to checkout, an empty cart leads to the cart. Using
    // replace keeps this unfilled summary out of the back history.
    if (!delivery) router.replace(items.length > 0 ? ROUTES.checkout : ROUTES.cart);
  }, [delivery, items.length, router]);

  // Checks the number first, then the total, and only then sends the order. Both checks return
  // before the mutation starts, so a refused press leaves the attempt key alone.
  const handleConfirmOrder = () => {
    if (numberIsShort(choice, number)) {
      showAlert(texts.shop.invalidNumberTitle, texts.shop.invalidNumber, [{ text: texts.common.ok }]);
      return;
    }
    // The button is already disabled in this case; the check also narrows the type, so
    // expectedTotal is a real number below.
    if (total === undefined) return;
    order.mutate(
      { request: { ...orderRequest(items, choice, number, shipping), expectedTotal: total }, idempotencyKey: attempt.key },
      {
        onSuccess: () => {
          clearCart();
          // The screens stacked above the first one are dismissed before the replace, so going
          // back from the success screen does not reach checkout or this summary. The canDismiss
          // test covers a stack with nothing to dismiss.
          if (router.canDismiss()) router.dismissAll();
          router.replace(ROUTES.orderSuccess);
        },
        // For example, a 400 or 500 response renews the key, and so does an error that did not
        // come from axios. A timeout without a response keeps it, so the next press repeats the
        // same attempt.
        onError: (error) => {
          // The server answered: the next try is a new attempt. Without an answer it may be the same order.
          if (!isAxiosError(error) || error.response) attempt.renew();
        },
      },
    );
  };

  // The last card shows the figures whenever quote data exists, even if an error is set as well.
  // Otherwise it offers a failed quote for another try by tapping, then a loading line, and for an
  // empty cart nothing but the disabled button.
  return (
    <SafeAreaView style={styles.safe} testID="summary-screen">
      <FullScreenLoader
        visible={order.isPending}
        message={choice === 'CASH_ON_DELIVERY' ? texts.shop.processingOrder : texts.shop.approveOnPhone}
        detail={choice === 'CASH_ON_DELIVERY' || total === undefined ? undefined : texts.shop.approveOnPhoneLine(formatCurrency(total))}
      />
      <ScreenHeader title={texts.shop.summaryTitle} fallback={ROUTES.checkout} testID="summary-header" />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined} keyboardVerticalOffset={80}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <StepIndicator step={2} />
          <View style={styles.card} testID="summary-deliver-to">
            <Text style={styles.cardTitle}>{texts.shop.deliverTo}</Text>
            {shipping.fullName ? <Text style={styles.line}>{shipping.fullName}</Text> : null}
            {shipping.address ? <Text style={styles.line}>{shipping.address}</Text> : null}
            {shipping.city ? <Text style={styles.line}>{shipping.city}</Text> : null}
            <Text style={styles.line}>{texts.shop.phone(shipping.phone ?? '')}</Text>
          </View>
          <View style={styles.card}>
            <View style={styles.spread}>
              <Text style={styles.cardTitle}>{texts.shop.orderItems}</Text>
              <Text style={styles.muted}>{texts.shop.items(items.length)}</Text>
            </View>
            {items.map((item) => (
              <View key={item.product.id} style={styles.spread} testID={`summary-item-${item.product.id}`}>
                <Text style={styles.quantity}>{texts.shop.quantity(item.quantity)}</Text>
                <Text style={styles.itemName} numberOfLines={1}>
                  {item.product.name}
                </Text>
                <Text style={styles.line} testID={`summary-item-${item.product.id}-total`}>
                  {lineTotalText(quote.data, item.product.id)}
                </Text>
              </View>
            ))}
          </View>
          <View style={styles.card}>
            <Text style={styles.cardTitle}>{texts.shop.paymentMethod}</Text>
            <PaymentMethodPicker
              methods={ORDER_METHODS}
              value={choice}
              testID="summary-pay"
              onChange={(method) => {
                // Changing the method also empties the number, so digits typed for one operator
                // are not sent with another. React batches both updates into one render, so the
                // attempt key sees them together.
                setChoice(method);
                setNumber('');
              }}
            />
            {choice !== 'CASH_ON_DELIVERY' ? (
              <Input
                label={texts.payments.number[choice]}
                placeholder={texts.payments.placeholder[choice]}
                keyboardType="phone-pad"
                value={number}
                onChangeText={setNumber}
                testID="summary-number"
              />
            ) : null}
          </View>
          <View style={styles.card}>
            {quote.data ? (
              <>
                <View style={styles.spread}>
                  <Text style={styles.line}>{texts.shop.subtotal}</Text>
                  <Text style={styles.line} testID="summary-subtotal">
                    {formatCurrency(quote.data.totalAmount)}
                  </Text>
                </View>
                <View style={styles.spread}>
                  <Text style={styles.line}>{texts.shop.deliveryFee}</Text>
                  <Text style={styles.line} testID="summary-fee">
                    {formatCurrency(quote.data.deliveryFee)}
                  </Text>
                </View>
                <View style={styles.rule} />
                <View style={styles.spread}>
                  <Text style={styles.totalLabel}>{texts.shop.total}</Text>
                  <Text style={styles.total} testID="summary-total">
                    {formatCurrency(quote.data.grandTotal)}
                  </Text>
                </View>
              </>
            ) : quote.isError ? (
              <Pressable testID="summary-quote-failed" accessibilityRole="button" onPress={() => void quote.refetch()}>
                <Text style={styles.muted}>{texts.shop.quoteFailed}</Text>
              </Pressable>
            ) : items.length > 0 ? (
              <Text style={styles.muted} testID="summary-quote-loading">
                {texts.shop.quoteLoading}
              </Text>
            ) : null}
            <Button
              title={texts.shop.confirmOrder}
              testID="summary-confirm"
              onPress={handleConfirmOrder}
              disabled={items.length === 0 || total === undefined}
              style={styles.confirm}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * In a spread row the item name takes the free width with flex 1 and is cut to one line, so a long
 * name cannot push the line total off the card.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  card: {
    padding: 16,
    marginBottom: 12,
    borderRadius: 14,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: 6,
  },
  cardTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  line: { fontSize: 14, color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  quantity: { fontSize: 14, fontWeight: '700', color: COLORS.secondary, minWidth: 32 },
  itemName: { flex: 1, fontSize: 14, color: COLORS.text },
  rule: { height: 1, backgroundColor: COLORS.border, marginVertical: 6 },
  totalLabel: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  total: { fontSize: 18, fontWeight: '800', color: COLORS.text },
  confirm: { marginTop: 10 },
});
