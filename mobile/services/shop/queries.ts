/** The shop's cached reads and its one write. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { texts } from '../../constants/messages';
import { useUserStore } from '../../store/userStore';
import type { Category, Order, OrderQuote, Product } from '../../types';
import { showAlert } from '../alert/alert';
import { getErrorMessage } from '../api/apiClient';
import { useNetwork } from '../network/networkStatus';
import { presentFilter, ShopService, type OrderRequest, type ProductFilter } from './api';

/** The message of a read or order that was not sent because the phone is offline. */
const OFFLINE = 'OFFLINE';

const CATEGORIES_STALE_MS = 3_600_000;
const PRODUCTS_STALE_MS = 600_000;

const shopKeys = {
  categories: ['categories'] as const,
  products: (filter: ProductFilter) => ['products', presentFilter(filter)] as const,
  product: (id: string) => ['product', id] as const,
  orders: (token: string | null) => ['orders', token] as const,
  quote: (lines: readonly { productId: string; quantity: number }[]) => ['order-quote', lines] as const,
};

function useShopContext() {
  const { isConnected } = useNetwork();
  const token = useUserStore((state) => state.token);
  return { isConnected, token, ready: isConnected && Boolean(token) };
}

/**
 * The body's data, or the "OFFLINE" failure when the screen last saw no
 * connection. An answer that does not report success (a refused payment) fails
 * with its sentence: it is never taken for the data.
 */
async function read<T>(isConnected: boolean, call: () => Promise<{ success?: boolean; data?: T; message?: string }>): Promise<T> {
  if (!isConnected) throw new Error(OFFLINE);
  const body = await call();
  if (body?.success === false || body?.data === undefined) throw new NotDoneError(body?.message || texts.common.unexpectedError);
  return body.data;
}

/** The server understood the request and did not do it (a payment refused, unanswered or still waiting). */
class NotDoneError extends Error {
  override name = 'NotDoneError';
}

export function useCategories() {
  const { isConnected, ready } = useShopContext();
  return useQuery({
    queryKey: shopKeys.categories,
    queryFn: () => read<Category[]>(isConnected, ShopService.getCategories),
    enabled: ready,
    staleTime: CATEGORIES_STALE_MS,
  });
}

export function useProducts(filter: ProductFilter) {
  const { isConnected, ready } = useShopContext();
  return useQuery({
    queryKey: shopKeys.products(filter),
    queryFn: () => read<Product[]>(isConnected, () => ShopService.getProducts(filter)),
    enabled: ready,
    staleTime: PRODUCTS_STALE_MS,
  });
}

/** One product, for its detail screen (a fresh load of its address included). */
export function useProduct(id: string) {
  const { isConnected, ready } = useShopContext();
  return useQuery({
    queryKey: shopKeys.product(id),
    queryFn: () => read<Product>(isConnected, () => ShopService.getProductById(id)),
    enabled: ready && Boolean(id),
    staleTime: PRODUCTS_STALE_MS,
  });
}

export function useOrders() {
  const { isConnected, token, ready } = useShopContext();
  return useQuery({
    queryKey: shopKeys.orders(token),
    queryFn: () => read<Order[]>(isConnected, ShopService.getOrders),
    enabled: ready,
  });
}

/** What the cart's lines cost now, with the delivery fee: the figures the summary shows and the customer approves. */
export function useOrderQuote(lines: readonly { productId: string; quantity: number }[]) {
  const { isConnected, ready } = useShopContext();
  return useQuery({
    queryKey: shopKeys.quote(lines),
    queryFn: () => read<OrderQuote>(isConnected, () => ShopService.quoteOrder([...lines])),
    enabled: ready && lines.length > 0,
    staleTime: 60_000,
  });
}

/** Whether an answered order is placed: paid, or to be paid in cash on delivery. Anything else is no success. */
function orderIsPlaced(order: Order): boolean {
  if (order.paymentStatus === 'FAILED' || order.status === 'CANCELLED') return false;
  return order.paymentMethod === 'CASH_ON_DELIVERY' || order.paymentStatus === 'SUCCESS';
}

export interface PlaceOrder {
  request: OrderRequest;
  /** One per attempt, so a retry never places a second order. */
  idempotencyKey: string;
}

/**
 * Places an order. It resolves only to an order that is placed (paid, or cash
 * on delivery); a refused, unanswered or still waiting payment fails with the
 * server's sentence, and the alert says why ("Offline", or that sentence).
 */
export function useCreateOrder() {
  const { isConnected } = useShopContext();
  const queryClient = useQueryClient();
  return useMutation<Order, Error, PlaceOrder>({
    mutationFn: async ({ request, idempotencyKey }) => {
      const order = await read<Order>(isConnected, () => ShopService.createOrder(request, idempotencyKey));
      if (!orderIsPlaced(order))
        throw new NotDoneError(order.paymentStatus === 'FAILED' ? texts.shop.failedNotice : texts.shop.waitingNotice);
      return order;
    },
    onSettled: () => {
      // Placed or not, the orders and the stock may have changed.
      void queryClient.invalidateQueries({ queryKey: ['orders'] });
      void queryClient.invalidateQueries({ queryKey: ['products'] });
      void queryClient.invalidateQueries({ queryKey: ['order-quote'] });
    },
    onError: (error) => {
      if (error.message === OFFLINE) showAlert(texts.shop.offlineTitle, texts.shop.checkoutOffline, [{ text: texts.common.ok }]);
      else {
        const title = error instanceof NotDoneError ? texts.shop.paymentNotConfirmedTitle : texts.shop.checkoutFailedTitle;
        showAlert(title, getErrorMessage(error), [{ text: texts.common.ok }]);
      }
    },
  });
}
