/*
 * Turns an order into a pressable summary card. The display helpers supply its standing, payment
 * wording, reference and colours, and a standing of "failed" overrides the order's own status in
 * the pill's colour, icon and label. The press is left to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import {
  NEUTRAL,
  ORDER_STATUS_COLOURS,
  PAYMENT_STATUS_COLOURS,
  itemNames,
  orderReference,
  orderStanding,
  paymentMethodLabel,
  paymentWords,
} from '../../services/shop/display';
import { formatCurrency } from '../../services/shop/money';
import type { Order } from '../../types';
import { Icon, type IconName } from '../ui/Icon';

/**
 * Covers only the statuses with their own icon; others get the clock, and a failed order gets a
 * cross before this table is consulted.
 */
const LIST_ICONS: Record<string, IconName> = { SHIPPED: 'cube-outline', DELIVERED: 'checkmark-circle-outline' };

/** One order of the list: reference, payment, status, date, the first products and the total. */
export function OrderCard({ order, onPress }: { order: Order; onPress: () => void }) {
  // Worked out once and used in four places, so that pill and total agree about a failed order.
  const standing = orderStanding(order);
  // A failed order borrows the cancelled colour even if its status says otherwise. An unknown
  // status gets the neutral colour rather than undefined, which would break the pill's background
  // string.
  const status = standing === 'failed' ? ORDER_STATUS_COLOURS.CANCELLED : (ORDER_STATUS_COLOURS[order.status] ?? NEUTRAL);
  // An order without items is treated as having none, so the name list and count below still work.
  const items = order.items ?? [];
  // The caller supplies the wording for each outcome, and the helper picks one for this order.
  const payment = paymentWords(order, {
    paid: texts.shop.paymentPaid,
    onDelivery: texts.shop.payOnDelivery,
    waiting: texts.shop.paymentWaiting,
    failed: texts.shop.paymentFailed,
  });
  // The pill's background adds 22 to the status colour as an alpha byte, 34 of 255 or about 13%,
  // so the colour must be six-digit hex. A status without a translated name is shown in capitals.
  // The item count is the number of order lines, not the sum of their quantities.
  return (
    <Pressable
      testID={`order-${order.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.spread}>
        <View style={styles.flex}>
          <Text style={styles.caption}>{texts.shop.orderId}</Text>
          <Text style={styles.reference}>{orderReference(order.id)}</Text>
          <Text style={[styles.payment, { color: PAYMENT_STATUS_COLOURS[order.paymentStatus] ?? NEUTRAL }]}>
            {'● '}
            {`${paymentMethodLabel(order.paymentMethod)} • ${payment}`}
          </Text>
        </View>
        <View style={[styles.pill, { backgroundColor: `${status}22` }]} testID={`order-${order.id}-status`}>
          <Icon
            name={standing === 'failed' ? 'close-circle-outline' : (LIST_ICONS[order.status] ?? 'time-outline')}
            size={14}
            color={status}
          />
          <Text style={[styles.pillText, { color: status }]}>
            {standing === 'failed' ? texts.shop.notPlaced : (texts.shop.statusNames[order.status] ?? order.status.toUpperCase())}
          </Text>
        </View>
      </View>
      <Text style={styles.date}>{new Date(order.createdAt).toLocaleDateString(texts.locale)}</Text>
      <View style={styles.spread}>
        <Text style={styles.names} numberOfLines={1}>
          {itemNames(items, texts.shop.unknownProduct)}
        </Text>
        <View style={styles.right}>
          <Text style={styles.caption}>{texts.shop.itemCount(items.length)}</Text>
          <Text style={[styles.total, standing === 'failed' && styles.notCharged]} testID={`order-${order.id}-total`}>
            {formatCurrency(order.grandTotal)}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * notCharged comes after total in the style array, so its muted colour wins and the amount is
 * struck through. The flex on names lets a long product list be cut to one line instead of pushing
 * the total off the card.
 */
const styles = StyleSheet.create({
  card: {
    padding: 14,
    marginBottom: 10,
    borderRadius: 14,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: 6,
  },
  pressed: { opacity: 0.7 },
  flex: { flex: 1 },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  caption: { fontSize: 12, color: COLORS.textMuted },
  reference: { fontSize: 16, fontWeight: '800', color: COLORS.text },
  payment: { fontSize: 12, fontWeight: '600' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  pillText: { fontSize: 12, fontWeight: '700' },
  date: { fontSize: 13, color: COLORS.textMuted },
  names: { flex: 1, fontSize: 14, color: COLORS.text },
  right: { alignItems: 'flex-end' },
  total: { fontSize: 15, fontWeight: '800', color: COLORS.secondary },
  notCharged: { color: COLORS.textMuted, textDecorationLine: 'line-through' },
});
