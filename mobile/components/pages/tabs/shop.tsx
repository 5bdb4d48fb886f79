/*
 * Lists the shop's products in a two-column grid, narrowed by search text, one category and an
 * optional disease taken from the route. These three pieces of local state are combined into one
 * filter, which goes to the product query; its loading, error, empty or filled result decides what
 * stands below the controls. The cart store is shared with other screens: it supplies the number
 * on the bag, limits how many units of a product can be added, and receives the additions. Both
 * queries are fetched again when the screen gains focus.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ProductCard } from '../../../components/shop/ProductCard';
import { Icon } from '../../../components/ui/Icon';
import { LoadFailed } from '../../../components/ui/LoadFailed';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../constants/routes';
import { getErrorMessage } from '../../../services/api/apiClient';
import { useCategories, useProducts } from '../../../services/shop/queries';
import { stockLimit, useCartStore } from '../../../store/cartStore';
import { useLanguage } from '../../../services/language/language';

export default function ShopScreen() {
  // Called for its effect only. The texts below are looked up during render, so they can change
  // only when the screen renders again.
  useLanguage();
  const router = useRouter();
  // A search param can arrive as a string, an array of strings or not at all, whatever the type
  // argument says. That is why disease is tested with typeof before it is put into state.
  const params = useLocalSearchParams<RouteParams['shopTab']>();
  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState('');
  // "Buy Treatment" opens the shop narrowed to the diagnosed disease; the chip above the grid lifts it.
  const [disease, setDisease] = useState(typeof params.disease === 'string' ? params.disease : '');
  // Remembers the route value last copied into disease. It is kept apart because the user can
  // clear disease while the route param stays the same.
  const [seenDisease, setSeenDisease] = useState(params.disease);
  // useState reads its initial value on the first render only, so a screen that stays mounted
  // needs this to notice a new param. If the route goes from 'Rust' to 'Blight', the two differ,
  // both states are set, and React renders again at once with 'Blight'. Clearing the chip leaves
  // seenDisease alone, so a later render does not bring the disease back.
  if (params.disease !== seenDisease) {
    // This setter ends the cycle: on the following render both values are equal and the block is
    // skipped. Without it the state update during render would repeat until React throws.
    setSeenDisease(params.disease);
    setDisease(typeof params.disease === 'string' ? params.disease : '');
  }
  // Search text counts from three characters on: 'to' becomes undefined, 'tom' is passed along.
  // Spaces count as characters, since nothing is trimmed. A category or disease that is not set
  // also becomes undefined, so the query sees it as absent.
  const filter = { search: search.length > 2 ? search : undefined, categoryId: categoryId || undefined, disease: disease || undefined };
  const categories = useCategories();
  const products = useProducts(filter);
  const items = useCartStore((state) => state.items);
  // Calling getTotalItems inside the selector makes the component follow the resulting number, so
  // the badge is updated when the total changes. Selecting the function itself would not react to
  // new items.
  const units = useCartStore((state) => state.getTotalItems());
  const addItem = useCartStore((state) => state.addItem);

  // The refetch functions are taken out so that the callback below can depend on them alone and
  // not on the whole query results, which also change with loading state and data.
  const { refetch: refetchCategories } = categories;
  const { refetch: refetchProducts } = products;
  // The effect runs on focus and, while the screen is focused, again whenever the callback gets a
  // new identity. useCallback is therefore essential: a plain arrow function would be new on each
  // render and would fetch each time. The lint rule is switched off because search and categoryId
  // are listed without being used inside.
  useFocusEffect(
    useCallback(() => {
      // void marks the promise as deliberately not awaited. An effect callback may return only a
      // cleanup function or nothing, so it must not hand the promise back.
      void refetchCategories();
      void refetchProducts();
      // Every change of the search text or the category refetches too, even a text too short to be sent.
    }, [refetchCategories, refetchProducts, search, categoryId]), // eslint-disable-line react-hooks/exhaustive-deps
  );

  // A plain function that returns an element, not a component, so it must not call hooks. testID
  // doubles as the React key, which the mapped category chips need; the category id in it keeps
  // them distinct. The role and aria-checked make each chip one option of the radiogroup around
  // the row.
  const chip = (label: string, selected: boolean, onPress: () => void, testID: string) => (
    <Pressable
      key={testID}
      testID={testID}
      role="radio"
      aria-checked={selected}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipOn]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );

  // Undefined as long as there is no data, which is different from an empty array. The branches
  // below are tested in order: loading, error, empty list, filled list, and nothing at all if none
  // applies. An error therefore takes precedence over a list that is still held.
  const list = products.data;
  // The plain View around the horizontal ScrollView keeps the chip row at the height of its
  // content; placed directly in the column, the ScrollView would grow into the free space. The
  // "all" chip does not depend on the category query, so it is there while the categories load or
  // if they fail.
  return (
    <SafeAreaView style={styles.safe} testID="shop-screen" edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <Text style={styles.title} role="heading">
          {texts.shop.title}
        </Text>
        <Pressable
          testID="shop-cart"
          accessibilityRole="button"
          accessibilityLabel={texts.shop.cart}
          onPress={() => router.push(ROUTES.cart)}
          style={styles.bag}
        >
          <Icon name="bag-handle-outline" size={26} color={COLORS.text} />
          {units > 0 ? (
            <View style={styles.badge} testID="shop-cart-badge">
              <Text style={styles.badgeText}>{units}</Text>
            </View>
          ) : null}
        </Pressable>
      </View>
      <View style={styles.search}>
        <Icon name="search" size={18} color={COLORS.textMuted} />
        <TextInput
          testID="shop-search"
          accessibilityLabel={texts.shop.searchPlaceholder}
          value={search}
          onChangeText={setSearch}
          placeholder={texts.shop.searchPlaceholder}
          placeholderTextColor={COLORS.placeholder}
          style={styles.searchInput}
        />
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} role="radiogroup">
          {chip(texts.shop.all, categoryId === '', () => setCategoryId(''), 'category-all')}
          {categories.isLoading ? <ActivityIndicator size="small" color={COLORS.primary} /> : null}
          {(categories.data ?? []).map((c) => chip(c.name, c.id === categoryId, () => setCategoryId(c.id), `category-${c.id}`))}
        </ScrollView>
      </View>
      {disease ? (
        <Pressable
          testID="shop-disease"
          accessibilityRole="button"
          accessibilityLabel={texts.shop.clearDisease}
          onPress={() => setDisease('')}
          style={styles.disease}
        >
          <Text style={styles.diseaseText}>{texts.shop.forDisease(disease)}</Text>
          <Icon name="close-circle" size={18} color={COLORS.secondary} />
        </Pressable>
      ) : null}
      {products.isLoading ? (
        <View style={styles.center} testID="shop-loading">
          <ActivityIndicator size="large" color={COLORS.primary} />
          <Text style={styles.muted}>{texts.shop.loadingProducts}</Text>
        </View>
      ) : products.isError ? (
        <LoadFailed message={getErrorMessage(products.error)} onRetry={() => void products.refetch()} testID="shop-error" />
      ) : list && list.length === 0 ? (
        <View style={styles.center} testID="shop-empty">
          <Icon name="file-tray-outline" size={48} color={COLORS.tabInactive} />
          <Text style={styles.emptyTitle}>{texts.shop.noProducts}</Text>
          <Text style={styles.muted}>{texts.shop.noProductsLine}</Text>
          {categoryId || disease ? (
            // Nothing under this chip (or this disease): the same search in the whole shop.
            <Pressable
              testID="shop-search-all"
              accessibilityRole="button"
              onPress={() => {
                // Both setters run in one press handler, so React applies them in a single render
                // and the product query gets one new filter. The search text is left as typed.
                setCategoryId('');
                setDisease('');
              }}
              style={styles.searchAll}
            >
              <Text style={styles.searchAllText}>{texts.shop.searchAll}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : list ? (
        <FlatList
          testID="shop-products"
          data={list}
          numColumns={2}
          keyExtractor={(product) => product.id}
          contentContainerStyle={styles.grid}
          renderItem={({ item }) => {
            // A product without a cart row counts as 0. With a limit of 5, a quantity of 4 still
            // allows adding and 5 does not, because the comparison below is strict. This function
            // closes over items and is new on each render, which makes the FlatList redraw its
            // cells after a cart change; moved to a stable function it would need items in
            // extraData.
            const inCart = items.find((row) => row.product.id === item.id)?.quantity ?? 0;
            // Opening a product sends only its id through the route, whereas adding it hands the
            // whole product to the cart store.
            return (
              <ProductCard
                product={item}
                canAdd={inCart < stockLimit(item)}
                onAdd={() => addItem(item)}
                onOpen={() => router.push({ pathname: ROUTES.product, params: { id: item.id } })}
              />
            );
          }}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The cart badge lies on top of the bag icon; minWidth with horizontal padding keeps a single
 * digit round and lets longer numbers widen it. In disease, alignSelf keeps the pill as wide as
 * its text instead of filling the row. The flex in center makes the loading and empty states take
 * the remaining height.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingTop: 12 },
  title: { fontSize: 22, fontWeight: '800', color: COLORS.text },
  bag: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: COLORS.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: COLORS.white, fontSize: 12, fontWeight: '700' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 20,
    marginTop: 12,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  searchInput: { flex: 1, minHeight: 44, fontSize: 15, color: COLORS.text },
  chips: { gap: 8, paddingHorizontal: 20, paddingVertical: 12, alignItems: 'center' },
  chip: {
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    justifyContent: 'center',
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  chipOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  chipText: { fontSize: 14, color: COLORS.text },
  chipTextOn: { color: COLORS.white, fontWeight: '700' },
  disease: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    marginHorizontal: 20,
    marginBottom: 8,
    paddingHorizontal: 12,
    minHeight: 36,
    borderRadius: 18,
    backgroundColor: COLORS.primarySoft,
  },
  diseaseText: { fontSize: 13, fontWeight: '600', color: COLORS.secondary },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: COLORS.text },
  searchAll: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 10,
    backgroundColor: COLORS.secondary,
    marginTop: 8,
  },
  searchAllText: { color: COLORS.white, fontWeight: '700' },
  muted: { fontSize: 14, color: COLORS.textMuted, textAlign: 'center' },
  grid: { paddingHorizontal: 14, paddingBottom: 24 },
});
