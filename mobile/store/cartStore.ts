import { create } from 'zustand';

import type { CartProduct as Product, ShippingDetails } from '../types';

export interface CartItem {
  product: Product;
  quantity: number;
}

interface CartState {
  items: CartItem[];
  /** Where the order goes, as the checkout form last held it; null until it is filled in. */
  delivery: ShippingDetails | null;
  setDelivery: (delivery: ShippingDetails) => void;
  addItem: (product: Product) => void;
  removeItem: (productId: string) => void;
  updateQuantity: (productId: string, quantity: number) => void;
  /** Empties the cart once an order is placed; the delivery details stay for the next order. */
  clearCart: () => void;
  /** The cart and the delivery details, at sign-out. */
  forgetAll: () => void;
  /** Takes the catalogue's current data of a product in the cart (price, stock), keeping its quantity within the stock. */
  syncProduct: (product: Product) => void;
  getTotalItems: () => number;
}

/** Units one cart may hold of a product whose stock is not given. */
const DEFAULT_STOCK_LIMIT = 99;

export function stockLimit(product: Pick<Product, 'stockQuantity'>): number {
  return product.stockQuantity ?? DEFAULT_STOCK_LIMIT;
}

/** The shopping cart, in memory only: it is empty after every start. */
export const useCartStore = create<CartState>()((set, get) => ({
  items: [],
  delivery: null,

  setDelivery: (delivery) => set({ delivery }),

  addItem: (product) => {
    const limit = stockLimit(product);
    const { items } = get();
    const index = items.findIndex((item) => item.product.id === product.id);
    if (index >= 0) {
      if (items[index].quantity >= limit) return;
      set({
        items: items.map((item, i) => (i === index ? { ...item, quantity: item.quantity + 1 } : item)),
      });
      return;
    }
    if (limit <= 0) return;
    set({ items: [...items, { product, quantity: 1 }] });
  },

  removeItem: (productId) => {
    const { items } = get();
    if (!items.some((item) => item.product.id === productId)) return;
    set({ items: items.filter((item) => item.product.id !== productId) });
  },

  updateQuantity: (productId, quantity) => {
    if (Number.isNaN(quantity)) return;
    if (quantity <= 0) {
      get().removeItem(productId);
      return;
    }
    const { items } = get();
    const line = items.find((item) => item.product.id === productId);
    if (!line) return;
    const next = Math.min(Math.max(1, Math.floor(quantity)), stockLimit(line.product));
    if (next === line.quantity) return;
    set({
      items: items.map((item) => (item.product.id === productId ? { ...item, quantity: next } : item)),
    });
  },

  clearCart: () => set({ items: [] }),

  forgetAll: () => set({ items: [], delivery: null }),

  syncProduct: (product) => {
    const { items } = get();
    if (!items.some((item) => item.product.id === product.id)) return;
    const limit = stockLimit(product);
    set({
      items: items
        .map((item) =>
          item.product.id === product.id ? { product: { ...item.product, ...product }, quantity: Math.min(item.quantity, limit) } : item,
        )
        .filter((item) => item.quantity > 0),
    });
  },

  getTotalItems: () => get().items.reduce((sum, item) => sum + item.quantity, 0),
}));
