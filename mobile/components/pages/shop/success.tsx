/*
 * Confirms a placed order and offers the ways on: the orders list or the shop. Every exit uses
 * replace, so this confirmation does not stay in the history to be returned to.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useHardwareBack } from '../../../components/auth/useHardwareBack';
import { Button } from '../../../components/ui/Button';
import { Icon } from '../../../components/ui/Icon';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { useLanguage } from '../../../services/language/language';

export default function OrderSuccessScreen() {
  useLanguage();
  const router = useRouter();
  // Takes over the hardware back button, which would otherwise return to whatever screen lies
  // below this one. It leads to the cart instead.
  useHardwareBack(() => router.replace(ROUTES.cart));
  // The fromSuccess flag tells the orders screen to send its own back action to home. It must stay
  // the string 'true', since that screen compares it exactly.
  return (
    <SafeAreaView style={styles.safe} testID="order-success-screen">
      <View style={styles.circle}>
        <Icon name="checkmark" size={64} color={COLORS.white} />
      </View>
      <Text style={styles.title} role="heading">
        {texts.shop.placedTitle}
      </Text>
      <Text style={styles.line}>{texts.shop.placedLine}</Text>
      <Button
        title={texts.shop.viewMyOrders}
        testID="order-success-orders"
        onPress={() => router.replace({ pathname: ROUTES.orders, params: { fromSuccess: 'true' } })}
        style={styles.button}
      />
      <Button
        title={texts.shop.continueShopping}
        variant="outline"
        testID="order-success-shop"
        onPress={() => router.replace(ROUTES.shopTab)}
        style={styles.button}
      />
    </SafeAreaView>
  );
}

/**
 * The circle's radius of 60 is half its 120 size; change them together or it stops being round.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: COLORS.white },
  circle: { width: 120, height: 120, borderRadius: 60, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primary },
  title: { fontSize: 22, fontWeight: '800', color: COLORS.text, textAlign: 'center', marginTop: 24 },
  line: { fontSize: 15, color: COLORS.textMuted, textAlign: 'center', marginTop: 8, marginBottom: 24 },
  button: { alignSelf: 'stretch', marginTop: 12 },
});
