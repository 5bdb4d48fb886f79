/*
 * Shows one order in full, picked by its route id out of the list that useOrders returns rather
 * than fetched singly. The result of orderStanding steers the heading, colour, icon, notices,
 * total label and delivery estimate, while the order's own status and payment status fill in the
 * finer wording. Loading and a missing order return early, so the code below them can rely on an
 * order. The header button and the pull gesture both refetch the whole list, and the screen
 * redraws from its result.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../../../../components/ui/Button';
import { Icon, type IconName } from '../../../../components/ui/Icon';
import { ScreenHeader } from '../../../../components/ui/ScreenHeader';
import { COLORS } from '../../../../constants/colors';
import { texts } from '../../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../../constants/routes';
import {
  NEUTRAL,
  ORDER_STATUS_COLOURS,
  PAYMENT_STATUS_COLOURS,
  expectedDelivery,
  orderReference,
  orderStanding,
  paymentMethodLabel,
  paymentWords,
} from '../../../../services/shop/display';
import { formatCurrency } from '../../../../services/shop/money';
import { useOrders } from '../../../../services/shop/queries';
import { useLanguage } from '../../../../services/language/language';

/**
 * Keyed by plain string, so a lookup can miss even though the type promises an icon. The render
 * covers that with 'cube-outline', which is what a CANCELLED status gets unless the standing is
 * 'failed'.
 */
const DETAIL_ICONS: Record<string, IconName> = {
  PENDING: 'time-outline',
  PROCESSING: 'time-outline',
  SHIPPED: 'car-outline',
  DELIVERED: 'checkmark-circle-outline',
};

/**
 * The hooks run before the early returns because React needs the same hooks in the same order on
 * each render. A new hook belongs above the loading check.
 */
export default function OrderDetailScreen() {
  useLanguage();
  // The type argument describes the route but checks nothing at run time, so an id that matches no
  // order has to be handled below.
  const { id } = useLocalSearchParams<RouteParams['order']>();
  const router = useRouter();
  const orders = useOrders();
  // Undefined while there is no data as well as when no id matches. The comparison is strict, so
  // order ids must be strings just as route parameters are.
  const order = orders.data?.find((o) => o.id === id);

  // isLoading is true for a first load with nothing cached. During a later refetch it stays false,
  // so the order remains on screen and isFetching shows the activity instead.
  if (orders.isLoading) {
    return (
      <SafeAreaView style={styles.center} testID="order-detail-loading">
        <ActivityIndicator size="large" color={COLORS.primary} />
      </SafeAreaView>
    );
  }
  // This check must come after the loading one, or the not-found message would flash up while the
  // first load is still running. It also narrows order to a defined value for the rest of the
  // function.
  if (!order) {
    // A screen opened directly may have no history to go back to. The button then replaces it with
    // the orders list, so the user is not left stuck here.
    return (
      <SafeAreaView style={styles.center} testID="order-not-found">
        <Text style={styles.title}>{texts.shop.orderNotFound}</Text>
        <Button
          title={texts.shop.goBack}
          testID="order-go-back"
          onPress={() => (router.canGoBack() ? router.back() : router.replace(ROUTES.orders))}
          style={styles.button}
        />
      </SafeAreaView>
    );
  }

  const standing = orderStanding(order);
  // A failed standing wins over the stored status: an order still marked PENDING takes the
  // CANCELLED colour, the close icon and the "not placed" heading. Otherwise the status picks the
  // colour, and one without an entry gets NEUTRAL.
  const colour = standing === 'failed' ? ORDER_STATUS_COLOURS.CANCELLED : (ORDER_STATUS_COLOURS[order.status] ?? NEUTRAL);
  // Both colours later get two hex digits appended as opacity, 33 for the icon circle (51 of 255,
  // or 20%) and 22 for the payment pill (34 of 255, about 13%). The colour tables and NEUTRAL
  // therefore have to hold six-digit hex values; a named or rgb() colour would give an invalid
  // string.
  const paymentColour = PAYMENT_STATUS_COLOURS[order.paymentStatus] ?? NEUTRAL;
  // The phrases are handed over on each render, so the pill follows the current texts.
  const payment = paymentWords(order, {
    paid: texts.shop.paymentPaid,
    onDelivery: texts.shop.payOnDelivery,
    waiting: texts.shop.paymentWaiting,
    failed: texts.shop.paymentFailed,
  });
  // The standing is tested before the payment status, so a failed, cancelled or waiting order
  // never reaches the last test. For the rest, 'SUCCESS' gives the paid label and any other
  // payment status gives the on-delivery one. A standing of 'placed' with an unpaid order thus
  // reads as payable on delivery.
  const totalLabel =
    standing === 'failed' || standing === 'cancelled'
      ? texts.shop.totalNotCharged
      : standing === 'waiting'
        ? texts.shop.totalWaiting
        : order.paymentStatus === 'SUCCESS'
          ? texts.shop.totalPaid
          : texts.shop.totalOnDelivery;
  // Kept as a Date so the day and the time can be formatted separately with texts.locale, in the
  // device's time zone. The same moment is worded as "tried on" for a failed standing and "placed
  // on" for the others.
  const placed = new Date(order.createdAt);
  // An order that arrives without items still renders, with an empty product card.
  const items = order.items ?? [];
  const shipping = order.shipping;
  // The subtotal, fee and grand total are printed as the order carries them; nothing is added up
  // here, so they agree only as far as the data does. The shipping card is left out when the order
  // has no shipping details, and the delivery estimate appears for a standing of 'placed' alone.
  // An item without an id uses its index as key, and a missing or blank product name falls back to
  // the unknown-product text.
  return (
    <SafeAreaView style={styles.safe} testID="order-detail-screen">
      <ScreenHeader
        title={texts.shop.orderDetails}
        fallback={ROUTES.orders}
        testID="order-detail-header"
        right={
          // Browsers have no pull gesture: the same refresh as a button.
          <Pressable
            testID="order-detail-refresh"
            accessibilityRole="button"
            accessibilityLabel={texts.diagnosis.refresh}
            disabled={orders.isFetching}
            onPress={() => void orders.refetch()}
            style={styles.refresh}
          >
            {orders.isFetching ? (
              <ActivityIndicator size="small" color={COLORS.primary} />
            ) : (
              <Icon name="refresh" size={22} color={COLORS.textMuted} />
            )}
          </Pressable>
        }
      />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={orders.isFetching} onRefresh={() => void orders.refetch()} colors={[COLORS.primary]} />}
      >
        <Text style={styles.muted} testID="order-detail-reference">
          {texts.shop.idLine(orderReference(order.id))}
        </Text>
        <View style={[styles.card, styles.status]}>
          <View style={[styles.iconCircle, { backgroundColor: `${colour}33` }]}>
            <Icon
              name={standing === 'failed' ? 'close-circle-outline' : (DETAIL_ICONS[order.status] ?? 'cube-outline')}
              size={28}
              color={colour}
            />
          </View>
          <Text style={styles.title} testID="order-detail-status">
            {standing === 'failed' ? texts.shop.notPlaced : (texts.shop.statusNames[order.status] ?? order.status)}
          </Text>
          <View style={[styles.pill, { backgroundColor: `${paymentColour}22` }]}>
            <Text style={[styles.pillText, { color: paymentColour }]} testID="order-detail-payment">
              {payment}
            </Text>
          </View>
          {standing === 'failed' ? (
            <Text style={styles.notice} testID="order-detail-failed">
              {texts.shop.failedNotice}
            </Text>
          ) : null}
          {standing === 'waiting' ? (
            <Text style={styles.notice} testID="order-detail-waiting">
              {texts.shop.waitingNotice}
            </Text>
          ) : null}
          <Text style={styles.muted}>
            {(standing === 'failed' ? texts.shop.triedOn : texts.shop.placedOn)(
              placed.toLocaleDateString(texts.locale),
              placed.toLocaleTimeString(texts.locale, { hour: '2-digit', minute: '2-digit' }),
            )}
          </Text>
        </View>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>{texts.shop.productsOrdered}</Text>
          {items.map((item, index) => (
            <View key={`${item.id ?? index}`} style={styles.spread} testID={`order-detail-item-${index}`}>
              <Text style={styles.quantity}>{texts.shop.quantity(item.quantity)}</Text>
              <Text style={styles.itemName} numberOfLines={2}>
                {item.product?.name || texts.shop.unknownProduct}
              </Text>
              <Text style={styles.line}>{formatCurrency(item.lineTotal)}</Text>
            </View>
          ))}
        </View>
        {shipping ? (
          <View style={styles.card} testID="order-detail-shipping">
            <Text style={styles.cardTitle}>{texts.shop.deliverTo}</Text>
            <Text style={styles.line}>{shipping.fullName}</Text>
            <Text style={styles.line}>{shipping.address}</Text>
            <Text style={styles.line}>{shipping.city}</Text>
            <Text style={styles.line}>{texts.shop.phone(shipping.phone)}</Text>
            {shipping.notes ? <Text style={styles.muted}>{shipping.notes}</Text> : null}
          </View>
        ) : null}
        {standing === 'placed' ? (
          <View style={styles.card} testID="order-detail-delivery">
            <View style={styles.row}>
              <Icon name="car-outline" size={20} color={COLORS.secondary} />
              <Text style={styles.cardTitle}>{texts.shop.deliveryDetails}</Text>
            </View>
            <Text style={styles.line}>{texts.shop.standardDelivery}</Text>
            <Text style={styles.muted}>
              {texts.shop.expectedDelivery(expectedDelivery(order.createdAt).toLocaleDateString(texts.locale))}
            </Text>
          </View>
        ) : null}
        <View style={styles.card}>
          <Text style={styles.cardTitle}>{texts.shop.paymentBreakdown}</Text>
          <View style={styles.spread}>
            <Text style={styles.line}>{texts.shop.productsSubtotal}</Text>
            <Text style={styles.line}>{formatCurrency(order.totalAmount)}</Text>
          </View>
          <View style={styles.spread}>
            <Text style={styles.line}>{texts.shop.deliveryFee}</Text>
            <Text style={styles.line}>{formatCurrency(order.deliveryFee)}</Text>
          </View>
          <View style={styles.rule} />
          <View style={styles.spread}>
            <View>
              <Text style={styles.totalLabel} testID="order-detail-total-label">
                {totalLabel}
              </Text>
              <Text style={styles.muted}>{texts.shop.via(paymentMethodLabel(order.paymentMethod))}</Text>
            </View>
            <Text style={styles.total} testID="order-detail-total">
              {formatCurrency(order.grandTotal)}
            </Text>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The refresh button has a fixed 44 by 44 box, so swapping its icon for the spinner does not shift
 * the header. The minimum width on quantity lines up the names beside short quantities.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  refresh: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: COLORS.background },
  button: { alignSelf: 'stretch' },
  content: { padding: 16, paddingBottom: 40, gap: 12 },
  card: { padding: 16, borderRadius: 14, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border, gap: 6 },
  status: { alignItems: 'center' },
  iconCircle: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.text },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  pillText: { fontSize: 12, fontWeight: '700' },
  cardTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  line: { fontSize: 14, color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  quantity: { fontSize: 14, fontWeight: '700', color: COLORS.secondary, minWidth: 32 },
  itemName: { flex: 1, fontSize: 14, color: COLORS.text },
  rule: { height: 1, backgroundColor: COLORS.border, marginVertical: 6 },
  notice: { fontSize: 14, color: COLORS.text, textAlign: 'center', marginTop: 4 },
  totalLabel: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  total: { fontSize: 18, fontWeight: '800', color: COLORS.text },
});
