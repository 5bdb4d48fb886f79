/*
 * Lists the user's orders and opens one when its card is tapped. The list is fetched again each
 * time the screen gains focus, and the query state decides between spinner, error with retry, list
 * and empty message. One back function serves both the header and the hardware button, so the two
 * lead to the same place.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useHardwareBack } from '../../../components/auth/useHardwareBack';
import { OrderCard } from '../../../components/shop/OrderCard';
import { Button } from '../../../components/ui/Button';
import { Icon } from '../../../components/ui/Icon';
import { LoadFailed } from '../../../components/ui/LoadFailed';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../constants/routes';
import { getErrorMessage } from '../../../services/api/apiClient';
import { useOrders } from '../../../services/shop/queries';
import { useLanguage } from '../../../services/language/language';

export default function OrdersScreen() {
  useLanguage();
  const router = useRouter();
  // Route parameters arrive as strings, which is why the flag is compared with 'true' below and
  // not used as a boolean.
  const { fromSuccess } = useLocalSearchParams<RouteParams['orders']>();
  const orders = useOrders();
  const { refetch } = orders;
  // The callback must keep its identity between renders, because useFocusEffect runs again
  // whenever it changes while the screen is focused. Without useCallback each render would start a
  // refetch, whose state changes would cause the next render.
  useFocusEffect(
    useCallback(() => {
      void refetch();
    }, [refetch]),
  );
  // Opened from the order placed screen there is nothing below: back goes home.
  const back = () =>
    fromSuccess === 'true' ? router.replace(ROUTES.home) : router.canGoBack() ? router.back() : router.replace(ROUTES.home);
  useHardwareBack(back);
  // Missing data counts as an empty list here, so length can be read in any query state.
  const list = orders.data ?? [];

  // The order of the tests matters: loading and error come before the length, so a list that has
  // not arrived or could not be loaded is not presented as having no orders. Cards use push, which
  // keeps this list underneath for the way back.
  return (
    <SafeAreaView style={styles.safe} testID="orders-screen">
      <ScreenHeader title={texts.shop.myOrders} fallback={ROUTES.home} onBack={back} testID="orders-header" />
      {orders.isLoading ? (
        <View style={styles.center} testID="orders-loading">
          <ActivityIndicator size="large" color={COLORS.primary} />
          <Text style={styles.muted}>{texts.shop.loadingOrders}</Text>
        </View>
      ) : orders.isError ? (
        <LoadFailed message={getErrorMessage(orders.error)} onRetry={() => void refetch()} testID="orders-error" />
      ) : list.length > 0 ? (
        <FlatList
          testID="orders-list"
          data={list}
          keyExtractor={(order) => order.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <OrderCard order={item} onPress={() => router.push({ pathname: ROUTES.order, params: { id: item.id } })} />
          )}
        />
      ) : (
        <View style={styles.center} testID="orders-empty">
          <Icon name="cube-outline" size={56} color={COLORS.tabInactive} />
          <Text style={styles.title}>{texts.shop.noOrders}</Text>
          <Text style={styles.muted}>{texts.shop.noOrdersLine}</Text>
          <Button
            title={texts.shop.shopNow}
            testID="orders-shop-now"
            onPress={() => router.replace(ROUTES.shopTab)}
            style={styles.button}
          />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 14, color: COLORS.textMuted, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: 12 },
  list: { padding: 16 },
});
