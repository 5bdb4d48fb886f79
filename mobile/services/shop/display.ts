import { COLORS } from '../../constants/colors';

/** How orders read on the shop's screens. */
export const ORDER_STATUS_COLOURS: Record<string, string> = {
  PENDING: COLORS.orange,
  PROCESSING: COLORS.yellow,
  SHIPPED: COLORS.infoBright,
  DELIVERED: COLORS.green,
  CANCELLED: COLORS.danger,
};
export const PAYMENT_STATUS_COLOURS: Record<string, string> = { SUCCESS: COLORS.green, PENDING: COLORS.orange, FAILED: COLORS.danger };
export const NEUTRAL = COLORS.textMuted;

/** The last 8 characters of the id, in capitals. */
export function orderReference(id: string): string {
  return id.slice(-8).toUpperCase();
}

/** "CASH_ON_DELIVERY" reads "CASH ON DELIVERY". */
export function paymentMethodLabel(method: string | null | undefined): string {
  return (method ?? '').replace(/_/g, ' ');
}

/** The date 48 hours after the order was placed. */
export function expectedDelivery(createdAt: string): Date {
  return new Date(Date.parse(createdAt) + 172_800_000);
}

/** The names of the first two lines, " ..." when there are more. */
export function itemNames(items: readonly { product?: { name?: string } | null }[], fallback: string): string {
  const names = items.slice(0, 2).map((item) => item.product?.name || fallback);
  return names.join(', ') + (items.length > 2 ? ' ...' : '');
}

/**
 * Where an order stands for the customer, from its status and its payment:
 * the one rule the list and the detail both read.
 * - failed: its mobile money payment was refused or never answered; it was not placed, nothing was charged;
 * - waiting: its mobile money payment has no answer yet;
 * - cancelled: cancelled after it was placed;
 * - placed: placed and paid, or to be paid in cash on delivery.
 */
export type OrderStanding = 'failed' | 'waiting' | 'cancelled' | 'placed';

export function orderStanding(order: { status: string; paymentStatus: string; paymentMethod: string }): OrderStanding {
  if (order.paymentStatus === 'FAILED') return 'failed';
  if (order.status === 'CANCELLED') return 'cancelled';
  if (order.paymentMethod !== 'CASH_ON_DELIVERY' && order.paymentStatus === 'PENDING') return 'waiting';
  return 'placed';
}

/** The payment's words: "Paid", "Pay on delivery", "Waiting for payment", "Payment failed". */
export function paymentWords(
  order: { status: string; paymentStatus: string; paymentMethod: string },
  words: {
    paid: string;
    onDelivery: string;
    waiting: string;
    failed: string;
  },
): string {
  const standing = orderStanding(order);
  if (standing === 'failed') return words.failed;
  if (standing === 'waiting') return words.waiting;
  if (order.paymentStatus === 'SUCCESS') return words.paid;
  return words.onDelivery;
}
