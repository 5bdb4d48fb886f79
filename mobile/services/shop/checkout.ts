/** The two checkout steps' rules: the delivery form, the order built from the cart, and the cart against the catalogue. */
import type { CartItem } from '../../store/cartStore';
import type { PaymentMethod, Product, ShippingDetails } from '../../types';
import type { OrderRequest } from './api';

export type { ShippingDetails } from '../../types';

/** A mobile money number needs 9 characters once every blank is taken out. */
export function numberIsShort(method: PaymentMethod, typed: string): boolean {
  return method !== 'CASH_ON_DELIVERY' && typed.replace(/\s/g, '').length < 9;
}

/** The order: the cart rows in cart order, the method, the number as typed (not for cash), and where it goes. */
export function orderRequest(
  items: readonly CartItem[],
  method: PaymentMethod,
  typed: string,
  shipping: Partial<ShippingDetails>,
): OrderRequest {
  return {
    items: items.map((item) => ({ productId: item.product.id, quantity: item.quantity })),
    paymentMethod: method,
    ...(method === 'CASH_ON_DELIVERY' ? {} : { phoneNumber: typed }),
    shipping: {
      fullName: shipping.fullName ?? '',
      phone: shipping.phone ?? '',
      address: shipping.address ?? '',
      city: shipping.city ?? '',
      notes: shipping.notes ?? '',
    },
  };
}

export type CartChange =
  { kind: 'price'; name: string; price: number } | { kind: 'stock'; name: string; left: number } | { kind: 'gone'; name: string };

/** What differs between the cart and the catalogue now (price, stock, or a product no longer sold). */
export function cartChanges(items: readonly CartItem[], current: ReadonlyMap<string, Product | null>): CartChange[] {
  const changes: CartChange[] = [];
  for (const item of items) {
    if (!current.has(item.product.id)) continue;
    const now = current.get(item.product.id);
    if (now === null || now === undefined) {
      changes.push({ kind: 'gone', name: item.product.name });
      continue;
    }
    if (now.price !== item.product.price) changes.push({ kind: 'price', name: now.name, price: now.price });
    if (now.stockQuantity < item.quantity) changes.push({ kind: 'stock', name: now.name, left: Math.max(0, now.stockQuantity) });
  }
  return changes;
}
