// The shop's order action without a connection: the "Offline" alert, and nothing sent.
import { Alert, Text } from 'react-native';

import { useUserStore } from '../../store/userStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils/render';
import { ShopService } from './api';
import { useCreateOrder } from './queries';

/**
 * Hooks run only inside a component, so this one lends useCreateOrder a place to run; pressing its
 * text starts the mutation with a fixed cash order and key.
 */
function PlaceOrder() {
  const order = useCreateOrder();
  return (
    <Text
      onPress={() =>
        order.mutate({
          request: {
            items: [{ productId: 'p', quantity: 1 }],
            paymentMethod: 'CASH_ON_DELIVERY',
            shipping: { fullName: 'A', phone: '1', address: 'B', city: 'C', notes: '' },
          },
          idempotencyKey: 'k',
        })
      }
    >
      order
    </Text>
  );
}

it('offline, alerts "Offline" and sends nothing', async () => {
  useUserStore.setState({ token: 'tok' });
  const sent = jest.spyOn(ShopService, 'createOrder');
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // The connection state comes in through the providers, so `read` throws its "OFFLINE" error
  // before it reaches ShopService.createOrder.
  renderWithProviders(<PlaceOrder />, { network: { isConnected: false, isInternetReachable: false } });
  // The mutation fails and its onError shows the alert after the press has returned; awaiting act
  // lets that finish before the expectations run.
  await act(async () => {
    fireEvent.press(screen.getByText('order'));
  });
  expect(sent).not.toHaveBeenCalled();
  expect(alert).toHaveBeenCalledWith('Offline', 'You must be connected to the internet to checkout.', [{ text: 'OK' }]);
});
