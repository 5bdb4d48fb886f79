/** The two checkout steps' rules: the delivery form, the order built from the cart, and the cart against the catalogue. */
import type { CartItem } from '../../store/cartStore';
import type { PaymentMethod, Product } from '../../types';
import type { OrderRequest } from './api';

/** The checkout form, passed to the summary as JSON text in its `shipping` parameter. */
export interface ShippingDetails {
  fullName: string;
  phone: string;
  email: string;
  address: string;
  city: string;
  notes: string;
}

export type PaymentChoice = 'cash' | 'mtn' | 'orange';

const METHODS: Record<PaymentChoice, PaymentMethod> = { cash: 'CASH_ON_DELIVERY', mtn: 'MTN_MOMO', orange: 'ORANGE_MOMO' };

/** The `shipping` parameter read back; anything unreadable gives empty details. */
export function readShipping(param: unknown): Partial<ShippingDetails> {
  if (typeof param !== 'string') return {};
  try {
    const value: unknown = JSON.parse(param);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const record = value as Record<string, unknown>;
    const out: Partial<ShippingDetails> = {};
    for (const key of ['fullName', 'phone', 'email', 'address', 'city', 'notes'] as const) if (typeof record[key] === 'string') out[key] = record[key] as string;
    return out;
  } catch {
    return {};
  }
}

/** A mobile money number needs 9 characters once every blank is taken out. */
export function numberIsShort(choice: PaymentChoice, typed: string): boolean {
  return choice !== 'cash' && typed.replace(/\s/g, '').length < 9;
}

/** The order: the cart rows in cart order, the method, the number as typed (not for cash), and where it goes. */
export function orderRequest(items: readonly CartItem[], choice: PaymentChoice, typed: string, shipping: Partial<ShippingDetails>): OrderRequest {
  return {
    items: items.map((item) => ({ productId: item.product.id, quantity: item.quantity })),
    paymentMethod: METHODS[choice],
    ...(choice === 'cash' ? {} : { phoneNumber: typed }),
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
  | { kind: 'price'; name: string; price: number }
  | { kind: 'stock'; name: string; left: number }
  | { kind: 'gone'; name: string };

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
