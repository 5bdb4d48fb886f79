/*
 * Shows the products in the cart, lets the user change quantities or remove lines, and leads to
 * checkout. The cart store owns the items; the screen reduces them to ids and quantities and asks
 * for a quote, from which the line totals and the final total are taken. A change goes to the
 * store, which gives new items, new lines and so a new quote. With no items left, an empty view
 * with a way back to the shop is drawn instead.
 */
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../../../components/ui/Button';
import { Icon } from '../../../components/ui/Icon';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import { displayImageUri } from '../../../services/diagnosis/standing';
import { formatCurrency, lineTotalText } from '../../../services/shop/money';
import { useOrderQuote } from '../../../services/shop/queries';
import { stockLimit, useCartStore, type CartItem } from '../../../store/cartStore';
import { useLanguage } from '../../../services/language/language';

export default function CartScreen() {
  useLanguage();
  const router = useRouter();
  // Selecting just the items, and each action separately, keeps the screen from rendering again
  // when some other part of the cart store changes.
  const items = useCartStore((state) => state.items);
  // Drops everything the quote does not need: a product with id "a" and quantity 2 becomes
  // productId "a", quantity 2. The memo keeps the same array until items changes, so a render for
  // another reason does not hand the quote hook a new object.
  const lines = useMemo(() => items.map((item) => ({ productId: item.product.id, quantity: item.quantity })), [items]);
  // Every figure is the server's: what the products cost now, not what the phone multiplies.
  const quote = useOrderQuote(lines);
  // Both actions are addressed by product id, the same id that keys the rows and the quote lines,
  // so a product is expected to hold one line in the cart.
  const removeItem = useCartStore((state) => state.removeItem);
  const updateQuantity = useCartStore((state) => state.updateQuantity);

  // Asks before a line is dropped, naming the product. The id is taken from the item that was
  // pressed, so the right line goes even if the list has changed while the alert was open.
  const confirmRemove = (item: CartItem) =>
    showAlert(texts.shop.removeItemTitle, texts.shop.removeItem(item.product.name), [
      { text: texts.common.cancel, style: 'cancel' },
      { text: texts.shop.remove, style: 'destructive', onPress: () => removeItem(item.product.id) },
    ]);

  // Placed after all the hooks, because React needs them in the same order at every render; the
  // quote hook is therefore also called with an empty array. Removing the last line brings the
  // user here without any navigation.
  if (items.length === 0) {
    return (
      <SafeAreaView style={styles.safe} testID="cart-screen">
        <ScreenHeader title={texts.shop.myCart} fallback={ROUTES.shopTab} testID="cart-header" />
        <View style={styles.empty} testID="cart-empty">
          <Icon name="bag-handle-outline" size={72} color={COLORS.tabInactive} />
          <Text style={styles.emptyTitle}>{texts.shop.emptyCart}</Text>
          <Text style={styles.muted}>{texts.shop.emptyCartLine}</Text>
          <Button
            title={texts.shop.startShopping}
            testID="cart-start-shopping"
            onPress={() => router.navigate(ROUTES.shopTab)}
            style={styles.start}
          />
        </View>
      </SafeAreaView>
    );
  }

  // The header counts lines, not units: two products with quantities 3 and 1 show 2. In the footer
  // the quoted total comes first, then the failure text, and an ellipsis stands in while neither
  // is there. Since data is tested before the error, a total that is still held stays on screen.
  return (
    <SafeAreaView style={styles.safe} testID="cart-screen">
      <ScreenHeader
        title={texts.shop.myCart}
        fallback={ROUTES.shopTab}
        testID="cart-header"
        right={
          <Text style={styles.count} testID="cart-count">
            {texts.shop.items(items.length)}
          </Text>
        }
      />
      <FlatList
        data={items}
        keyExtractor={(item) => item.product.id}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => {
          // When no displayable address comes back, the row draws a bag icon in the same frame, so
          // its layout does not shift.
          const picture = displayImageUri(item.product.imageUrl);
          // At or above the limit, not just equal to it: with a limit of 5, quantity 4 can still
          // grow, 5 cannot, and neither can 7, which may occur if the limit drops after the
          // product was added.
          const atLimit = item.quantity >= stockLimit(item.product);
          // Plus is disabled at the limit, and its state is also given to screen readers. Minus
          // has no such guard: at quantity 1 it passes 0 to updateQuantity, and the store decides
          // what that means. The unit price is read from the product saved in the cart while the
          // line total comes from the quote, so the two may disagree after a price change.
          // lineTotalText also receives undefined while there is no quote.
          return (
            <View style={styles.row} testID={`cart-row-${item.product.id}`}>
              <View style={styles.frame}>
                {picture ? (
                  <Image source={{ uri: picture }} style={styles.picture} />
                ) : (
                  <Icon name="bag-outline" size={28} color={COLORS.tabInactive} />
                )}
              </View>
              <View style={styles.body}>
                <View style={styles.top}>
                  <Text style={styles.name} numberOfLines={2}>
                    {item.product.name}
                  </Text>
                  <Pressable
                    testID={`cart-row-${item.product.id}-remove`}
                    accessibilityRole="button"
                    accessibilityLabel={texts.shop.remove}
                    onPress={() => confirmRemove(item)}
                    style={styles.icon}
                  >
                    <Icon name="trash-outline" size={20} color={COLORS.danger} />
                  </Pressable>
                </View>
                <Text style={styles.price}>{formatCurrency(item.product.price)}</Text>
                <View style={styles.bottom}>
                  <View style={styles.stepper}>
                    <Pressable
                      testID={`cart-row-${item.product.id}-minus`}
                      accessibilityRole="button"
                      accessibilityLabel={texts.shop.fewer}
                      onPress={() => updateQuantity(item.product.id, item.quantity - 1)}
                      style={styles.step}
                    >
                      <Icon name="remove" size={18} color={COLORS.text} />
                    </Pressable>
                    <Text style={styles.quantity} testID={`cart-row-${item.product.id}-quantity`}>
                      {item.quantity}
                    </Text>
                    <Pressable
                      testID={`cart-row-${item.product.id}-plus`}
                      accessibilityRole="button"
                      accessibilityLabel={texts.shop.more}
                      accessibilityState={{ disabled: atLimit }}
                      disabled={atLimit}
                      onPress={() => updateQuantity(item.product.id, item.quantity + 1)}
                      style={styles.step}
                    >
                      <Icon name="add" size={18} color={atLimit ? COLORS.border : COLORS.text} />
                    </Pressable>
                  </View>
                  <Text style={styles.rowTotal} testID={`cart-row-${item.product.id}-total`}>
                    {lineTotalText(quote.data, item.product.id)}
                  </Text>
                </View>
              </View>
            </View>
          );
        }}
      />
      <View style={styles.footer}>
        <View style={styles.totalRow}>
          <Text style={styles.totalLabel}>{texts.shop.totalAmount}</Text>
          <Text style={styles.total} testID="cart-total">
            {quote.data ? formatCurrency(quote.data.totalAmount) : quote.isError ? texts.shop.quoteFailedShort : '…'}
          </Text>
        </View>
        <Button title={texts.shop.proceedToCheckout} testID="cart-checkout" onPress={() => router.push(ROUTES.checkout)} />
      </View>
    </SafeAreaView>
  );
}

/**
 * The step and trash controls are 44 by 44, far larger than their icons, to be easy to hit. Around
 * the 20-wide trash icon that leaves 12 on each side; the margins of -10 pull the box outwards so
 * the icon sits 2 from the edge of the body. The frame hides overflow, which gives the square
 * picture its rounded corners.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 14, color: COLORS.textMuted, textAlign: 'center' },
  start: { marginTop: 12, alignSelf: 'stretch' },
  count: { fontSize: 13, color: COLORS.textMuted },
  list: { padding: 16 },
  row: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    marginBottom: 10,
    borderRadius: 14,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  frame: {
    width: 72,
    height: 72,
    borderRadius: 10,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
  body: { flex: 1, gap: 4 },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  name: { flex: 1, fontSize: 15, fontWeight: '700', color: COLORS.text },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginTop: -10, marginRight: -10 },
  price: { fontSize: 13, color: COLORS.textMuted },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  stepper: { flexDirection: 'row', alignItems: 'center', borderRadius: 10, backgroundColor: COLORS.background },
  step: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  quantity: { minWidth: 28, textAlign: 'center', fontSize: 15, fontWeight: '700', color: COLORS.text },
  rowTotal: { fontSize: 15, fontWeight: '800', color: COLORS.secondary },
  footer: { padding: 16, gap: 12, backgroundColor: COLORS.white, borderTopWidth: 1, borderTopColor: COLORS.border },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  totalLabel: { fontSize: 16, color: COLORS.text },
  total: { fontSize: 20, fontWeight: '800', color: COLORS.text },
});
