/*
 * Draws one product as a card with two separate touch targets: the upper part calls onOpen and the
 * round button calls onAdd. It keeps no state of its own. The parent decides through canAdd
 * whether adding is possible, and that one flag drives the button's disabled state, its
 * accessibility state and its colours together. A missing category name falls back to a general
 * shop text, and a missing active ingredient leaves its line out.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { displayImageUri } from '../../services/diagnosis/standing';
import { formatCurrency } from '../../services/shop/money';
import type { Product } from '../../types';
import { capitalizeWords } from '../diagnosis/display';
import { Icon } from '../ui/Icon';

/** A product of the catalogue grid: picture, category, name, price and the add button. */
export function ProductCard({
  product,
  canAdd,
  onAdd,
  onOpen,
}: {
  product: Product;
  /**
   * False blocks presses on the add button and greys it; the upper part can still be opened.
   */
  canAdd: boolean;
  onAdd: () => void;
  /**
   * Without it the upper part is still drawn as a button, but a press does nothing.
   */
  onOpen?: () => void;
}) {
  // Used both to choose the branch and as the image source; a falsy result shows the cart icon in
  // the same frame.
  const picture = displayImageUri(product.imageUrl);
  return (
    <View style={styles.card} testID={`product-${product.id}`}>
      <Pressable accessibilityRole="button" accessibilityLabel={product.name} onPress={onOpen} testID={`product-${product.id}-open`}>
        <View style={styles.frame}>
          {picture ? (
            <Image source={{ uri: picture }} style={styles.picture} resizeMode="cover" />
          ) : (
            <Icon name="cart-outline" size={40} color={COLORS.tabInactive} />
          )}
        </View>
        <Text style={styles.category} numberOfLines={1}>
          {capitalizeWords(product.category?.name || texts.shop.item)}
        </Text>
        <Text style={styles.name} numberOfLines={2}>
          {product.name.toUpperCase()}
        </Text>
        {product.activeIngredient ? (
          <Text style={styles.category} numberOfLines={1}>
            {product.activeIngredient}
          </Text>
        ) : null}
      </Pressable>
      <View style={styles.bottom}>
        <Text style={styles.price}>{formatCurrency(product.price)}</Text>
        <Pressable
          testID={`product-${product.id}-add`}
          accessibilityRole="button"
          accessibilityLabel={texts.shop.addToCart(product.name)}
          accessibilityState={{ disabled: !canAdd }}
          disabled={!canAdd}
          onPress={onAdd}
          style={[styles.add, !canAdd && styles.addOff]}
        >
          <Icon name="add" size={22} color={canAdd ? COLORS.white : COLORS.tabInactive} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The frame's aspectRatio of 1 keeps it square at any card width, and its hidden overflow clips
 * the picture to the rounded corners. The name's minHeight holds space even for a one-line name,
 * and flexShrink lets a long price give way to the 44-point add button.
 */
const styles = StyleSheet.create({
  card: { flex: 1, margin: 6, padding: 10, borderRadius: 14, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border },
  frame: {
    aspectRatio: 1,
    borderRadius: 10,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
  category: { fontSize: 12, color: COLORS.textMuted, marginTop: 8 },
  name: { fontSize: 14, fontWeight: '700', color: COLORS.text, marginTop: 2, minHeight: 36 },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  price: { fontSize: 14, fontWeight: '800', color: COLORS.secondary, flexShrink: 1 },
  add: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primary },
  addOff: { backgroundColor: COLORS.border },
});
