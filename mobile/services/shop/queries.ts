/** The shop's cached reads and its one write. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { texts } from '../../constants/messages';
import { useUserStore } from '../../store/userStore';
import type { Category, Order, Product } from '../../types';
import { showAlert } from '../alert/alert';
import { getErrorMessage } from '../api/apiClient';
import { useNetwork } from '../network/networkStatus';
import { presentFilter, ShopService, type OrderRequest, type ProductFilter } from './api';

/** The message of a read or order that was not sent because the phone is offline. */
export const OFFLINE = 'OFFLINE';

export const CATEGORIES_STALE_MS = 3_600_000;
export const PRODUCTS_STALE_MS = 600_000;

export const shopKeys = {
  categories: ['categories'] as const,
  products: (filter: ProductFilter) => ['products', presentFilter(filter)] as const,
  orders: (token: string | null) => ['orders', token] as const,
};

function useShopContext() {
  const { isConnected } = useNetwork();
  const token = useUserStore((state) => state.token);
  return { isConnected, token, ready: isConnected && Boolean(token) };
}

/** The body's data, or the "OFFLINE" failure when the screen last saw no connection. */
async function read<T>(isConnected: boolean, call: () => Promise<{ data?: T }>): Promise<T> {
  if (!isConnected) throw new Error(OFFLINE);
  return (await call()).data as T;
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

export function useOrders() {
  const { isConnected, token, ready } = useShopContext();
  return useQuery({
    queryKey: shopKeys.orders(token),
    queryFn: () => read<Order[]>(isConnected, ShopService.getOrders),
    enabled: ready,
  });
}

export interface PlaceOrder {
  request: OrderRequest;
  /** One per attempt, so a retry never places a second order. */
  idempotencyKey: string;
}

/** Places an order; on failure the alert says why ("Offline", or the server's reason). */
export function useCreateOrder() {
  const { isConnected } = useShopContext();
  const queryClient = useQueryClient();
  return useMutation<Order, Error, PlaceOrder>({
    mutationFn: ({ request, idempotencyKey }) => read<Order>(isConnected, () => ShopService.createOrder(request, idempotencyKey)),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: ['orders'] });
      void queryClient.invalidateQueries({ queryKey: ['products'] });
    },
    onError: (error) => {
      if (error.message === OFFLINE) showAlert(texts.shop.offlineTitle, texts.shop.checkoutOffline, [{ text: texts.common.ok }]);
      else showAlert(texts.shop.checkoutFailedTitle, getErrorMessage(error), [{ text: texts.common.ok }]);
    },
  });
}
