/** The shop's REST operations; each resolves to the answer body. */
import { PAYMENT_REQUEST_TIMEOUT_MS } from '../../constants/config';
import type { ApiEnvelope, Category, Order, OrderQuote, PaymentMethod, Product, Shipping } from '../../types';
import { apiClient } from '../api/apiClient';

export interface ProductFilter {
  search?: string;
  categoryId?: string;
  disease?: string;
}

/** "/products" with the filter's present members in the order search, categoryId, disease. */
export function productsPath(filter: ProductFilter = {}): string {
  const pairs = (['search', 'categoryId', 'disease'] as const)
    .filter((name) => filter[name])
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(filter[name]!)}`);
  return pairs.length ? `/products?${pairs.join('&')}` : '/products';
}

/** The filter's present members only: two filters with the same members share one cache entry. */
export function presentFilter(filter: ProductFilter): ProductFilter {
  const out: ProductFilter = {};
  for (const name of ['search', 'categoryId', 'disease'] as const) if (filter[name]) out[name] = filter[name];
  return out;
}

export interface OrderRequest {
  items: { productId: string; quantity: number }[];
  paymentMethod: PaymentMethod;
  /** As typed, blanks kept; left out for cash on delivery. */
  phoneNumber?: string;
  /** Where the order goes (the server needs it to deliver). */
  shipping: Shipping;
  /** The total the summary showed and the customer approved; the server refuses any other. */
  expectedTotal?: number;
}

export const ShopService = {
  async getCategories(): Promise<ApiEnvelope<Category[]>> {
    return (await apiClient.get<ApiEnvelope<Category[]>>('/categories')).data;
  },

  async getProducts(filter: ProductFilter = {}): Promise<ApiEnvelope<Product[]>> {
    return (await apiClient.get<ApiEnvelope<Product[]>>(productsPath(filter))).data;
  },

  async getProductById(id: string): Promise<ApiEnvelope<Product>> {
    return (await apiClient.get<ApiEnvelope<Product>>(`/products/${encodeURIComponent(id)}`)).data;
  },

  /**
   * Places an order. The key names this one attempt: a retry after the
   * network lost the answer gets the first order back, never a second one.
   */
  async createOrder(request: OrderRequest, idempotencyKey?: string): Promise<ApiEnvelope<Order>> {
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    return (await apiClient.post<ApiEnvelope<Order>>('/orders', request, { headers, timeout: PAYMENT_REQUEST_TIMEOUT_MS })).data;
  },

  /** What these lines cost now: prices, the delivery fee and the total to approve (the server's figures). */
  async quoteOrder(items: OrderRequest['items']): Promise<ApiEnvelope<OrderQuote>> {
    return (await apiClient.post<ApiEnvelope<OrderQuote>>('/orders/quote', { items })).data;
  },

  async getOrders(): Promise<ApiEnvelope<Order[]>> {
    return (await apiClient.get<ApiEnvelope<Order[]>>('/orders')).data;
  },
};
