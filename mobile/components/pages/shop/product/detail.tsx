/*
 * Loads one product by its route id and lets the user put it in the cart. The product comes from a
 * query, while the quantity already held comes from the cart store, and the two together decide
 * whether the add button works. Adding goes straight on to the cart. Pending, failed and missing
 * results return early under the same header, so the main layout is built with a product at hand.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../../../../components/ui/Button';
import { LoadFailed } from '../../../../components/ui/LoadFailed';
import { ScreenHeader } from '../../../../components/ui/ScreenHeader';
import { COLORS } from '../../../../constants/colors';
import { texts } from '../../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../../constants/routes';
import { getErrorMessage } from '../../../../services/api/apiClient';
import { cropName, diseaseTagName, displayImageUri } from '../../../../services/diagnosis/standing';
import { useLanguage } from '../../../../services/language/language';
import { formatCurrency } from '../../../../services/shop/money';
import { useProduct } from '../../../../services/shop/queries';
import { stockLimit, useCartStore } from '../../../../store/cartStore';

/** A product in full: what it is, what it treats, how to use it safely. */
export default function ProductScreen() {
  useLanguage();
  const router = useRouter();
  // The default keeps a missing id from turning into the text "undefined" when String() is
  // applied. That call also settles the type, as a route parameter can be an array at run time.
  const { id = '' } = useLocalSearchParams<RouteParams['product']>();
  const product = useProduct(String(id));
  // The selector reduces the cart to one number, 0 when the product is not in it. The screen
  // therefore re-renders for the cart when this quantity changes, not when another product's does.
  const inCart = useCartStore((state) => state.items.find((row) => row.product.id === id)?.quantity ?? 0);
  const addItem = useCartStore((state) => state.addItem);

  // Built once and placed in all three layouts, so the way back is there during loading and after
  // an error too.
  const header = <ScreenHeader title={texts.shop.detailTitle} fallback={ROUTES.shopTab} testID="product-header" />;
  if (product.isPending) {
    return (
      <SafeAreaView style={styles.safe} testID="product-screen">
        {header}
        <ActivityIndicator size="large" color={COLORS.primary} style={styles.spinner} />
      </SafeAreaView>
    );
  }
  // Covers two cases with one retry: a failed request shows its own error message, and a request
  // that succeeded without a product shows the missing-product text.
  if (product.isError || !product.data) {
    return (
      <SafeAreaView style={styles.safe} testID="product-screen">
        {header}
        <LoadFailed
          testID="product-error"
          message={product.isError ? getErrorMessage(product.error) : texts.shop.productMissing}
          onRetry={() => void product.refetch()}
        />
      </SafeAreaView>
    );
  }
  const p = product.data;
  const picture = displayImageUri(p.imageUrl);
  // Strictly less than, so there is room for at least one more. With a limit of 5, a cart holding
  // 4 leaves the button active and a cart holding 5 disables it.
  const canAdd = inCart < stockLimit(p);
  // Each row is label, value and a fixed key. The key serves as React key and test id, so neither
  // changes with the language. Rows with no value are filtered out before rendering, which covers
  // absent fields and lists that join to nothing. Disease names go through a Set after
  // translation, not before: two different tags that share one display name then appear once.
  const facts: [string, string | undefined, string][] = [
    [texts.shop.activeIngredient, p.activeIngredient, 'ingredient'],
    [texts.shop.packSize, p.packSize, 'pack'],
    [texts.shop.forCrops, p.crops?.map(cropName).join(', '), 'crops'],
    [texts.shop.treats, [...new Set(p.diseases.map(diseaseTagName))].join(', '), 'diseases'],
    [texts.shop.dose, p.dose, 'dose'],
    [texts.shop.howToApply, p.howToApply, 'apply'],
  ];
  // The stock line looks at the product's stock alone, while the button also counts what the cart
  // holds. A product can therefore read as in stock while its button is disabled. The picture
  // frame is drawn even without an image.
  return (
    <SafeAreaView style={styles.safe} testID="product-screen">
      {header}
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.frame}>
          {picture ? <Image source={{ uri: picture }} style={styles.picture} resizeMode="cover" testID="product-picture" /> : null}
        </View>
        <Text style={styles.category}>{p.category?.name}</Text>
        <Text style={styles.name} role="heading" testID="product-name">
          {p.name}
        </Text>
        <View style={styles.priceRow}>
          <Text style={styles.price} testID="product-price">
            {formatCurrency(p.price)}
          </Text>
          <Text style={[styles.stock, p.stockQuantity <= 0 && styles.out]} testID="product-stock">
            {p.stockQuantity > 0 ? texts.shop.inStock(p.stockQuantity) : texts.shop.outOfStock}
          </Text>
        </View>
        <Text style={styles.description}>{p.description}</Text>
        {facts
          .filter(([, value]) => Boolean(value))
          .map(([label, value, key]) => (
            <View key={key} style={styles.fact} testID={`product-${key}`}>
              <Text style={styles.factLabel}>{label}</Text>
              <Text style={styles.factValue}>{value}</Text>
            </View>
          ))}
        {p.safety ? (
          <View style={styles.safety} testID="product-safety">
            <Text style={styles.safetyTitle}>{texts.shop.safety}</Text>
            <Text style={styles.factValue}>{p.safety}</Text>
          </View>
        ) : null}
        <Button
          title={texts.shop.addToCart(p.name)}
          testID="product-add"
          disabled={!canAdd}
          onPress={() => {
            // The item goes in before navigating, so the cart opens with it already listed. Using
            // push keeps the product underneath for the way back.
            addItem(p);
            router.push(ROUTES.cart);
          }}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The frame's aspect ratio fixes its height from its width, for example 350 wide gives 250 high,
 * so the text below does not jump when the picture loads. Its hidden overflow clips the picture to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.white },
  spinner: { marginTop: 40 },
  content: { padding: 20, paddingBottom: 32, gap: 8 },
  frame: { width: '100%', aspectRatio: 1.4, borderRadius: 14, overflow: 'hidden', backgroundColor: COLORS.background },
  picture: { width: '100%', height: '100%' },
  category: { fontSize: 13, color: COLORS.textMuted, marginTop: 8 },
  name: { fontSize: 22, fontWeight: '800', color: COLORS.text },
  priceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  price: { fontSize: 20, fontWeight: '800', color: COLORS.secondary },
  stock: { fontSize: 14, fontWeight: '600', color: COLORS.successStrong },
  out: { color: COLORS.dangerDeep },
  description: { fontSize: 15, lineHeight: 22, color: COLORS.text },
  fact: { paddingVertical: 8, borderTopWidth: 1, borderTopColor: COLORS.border },
  factLabel: { fontSize: 13, fontWeight: '700', color: COLORS.textMuted },
  factValue: { fontSize: 15, lineHeight: 21, color: COLORS.text, marginTop: 2 },
  safety: { padding: 12, borderRadius: 12, backgroundColor: COLORS.warningSoft, marginVertical: 8 },
  safetyTitle: { fontSize: 14, fontWeight: '800', color: COLORS.warningStrong },
});
