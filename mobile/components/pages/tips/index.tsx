/*
 * Shows the published tips as a list that can be searched by text or narrowed to the ones
 * bookmarked, while agronomists also get a tab for their own tips and a floating button that opens
 * the creation route. The chosen tab decides which list is queried; the result then passes through
 * the bookmark filter and the text search in one memoised step before it reaches the list. Search
 * text, search visibility and tab choice are local state, so they last only as long as the screen
 * stays mounted. Without a connection an offline notice replaces the whole screen.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TipCard } from '../../../components/tips/TipCard';
import { Button } from '../../../components/ui/Button';
import { Icon } from '../../../components/ui/Icon';
import { IsOffline } from '../../../components/ui/IsOffline';
import { LoadFailed } from '../../../components/ui/LoadFailed';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { useNetwork } from '../../../services/network/networkStatus';
import type { TipFilter } from '../../../services/tips/api';
import { searchTips, useTipBookmarks, useTips } from '../../../services/tips/queries';
import { useUserStore } from '../../../store/userStore';
import { useLanguage } from '../../../services/language/language';

export default function TipsScreen() {
  // The returned language is not needed here. As a hook it has to run on every render, ahead of
  // the offline return below.
  useLanguage();
  const router = useRouter();
  const { isConnected } = useNetwork();
  // The comparison sits outside the selector, so the store hands back the plain user type. This
  // flag gates the "mine" tab, the status shown on cards and the create button.
  const agronomist = useUserStore((state) => state.userType) === 'Agronomist';
  // Two states describe three tabs: this one says which list to query, and savedOnly overrides it
  // when true. Choosing the saved tab leaves this value alone, which is why the other tabs test
  // !savedOnly before they draw themselves as selected.
  const [filter, setFilter] = useState<TipFilter>('APPROVED');
  // The tips bookmarked on this device, among the published ones.
  const [savedOnly, setSavedOnly] = useState(false);
  // An empty string means no search: it hides the clear button and selects the ordinary empty-list
  // wording.
  const [search, setSearch] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  // The saved tab works on published tips whatever the filter still holds. For example, an
  // agronomist on "mine" who taps saved keeps filter at "mine", yet the query switches to
  // "APPROVED". Anyone who is not an agronomist gets "APPROVED" too.
  const tips = useTips(agronomist && !savedOnly ? filter : 'APPROVED');
  const bookmarks = useTipBookmarks();
  // Bookmarks are narrowed first and the text search runs on what remains. With tips a, b, c and
  // bookmarks b, z the saved tab shows only b, since z is not among the loaded tips. Data that has
  // not arrived counts as an empty list, and the set keeps each membership test cheap on long
  // lists.
  const shown = useMemo(() => {
    const saved = new Set(bookmarks.data ?? []);
    const list = savedOnly ? (tips.data ?? []).filter((tip) => saved.has(tip.id)) : (tips.data ?? []);
    return searchTips(list, search);
  }, [tips.data, search, savedOnly, bookmarks.data]);

  // This return must stay below all the hooks, because React requires the same hooks in the same
  // order on every render. The state above survives the notice, so the tab and search text are
  // still there when the connection returns.
  if (!isConnected) return <IsOffline message={texts.tips.offline} />;

  // Loading is tested before error, and the list appears only when neither holds. In an empty list
  // the search message wins over the saved one, which wins over the general one. Back falls back
  // to replacing the route with home when there is no history, as after opening the screen
  // directly.
  return (
    <SafeAreaView style={styles.safe} testID="tips-screen">
      <View style={styles.header}>
        <Pressable
          testID="tips-back"
          accessibilityRole="button"
          accessibilityLabel={texts.common.back}
          onPress={() => (router.canGoBack() ? router.back() : router.replace(ROUTES.home))}
          style={styles.icon}
        >
          <Icon name="chevron-back" size={26} color={COLORS.text} />
        </Pressable>
        {searchOpen ? (
          <View style={styles.search}>
            <Icon name="search" size={18} color={COLORS.textMuted} />
            <TextInput
              testID="tips-search"
              autoFocus
              value={search}
              onChangeText={setSearch}
              placeholder={texts.tips.search}
              accessibilityLabel={texts.tips.search}
              placeholderTextColor={COLORS.placeholder}
              style={styles.searchInput}
            />
            {search ? (
              <Pressable
                testID="tips-search-clear"
                accessibilityRole="button"
                accessibilityLabel={texts.tips.clearSearch}
                onPress={() => setSearch('')}
                style={styles.small}
              >
                <Icon name="close-circle" size={18} color={COLORS.textMuted} />
              </Pressable>
            ) : null}
          </View>
        ) : (
          <Text style={styles.title} role="heading">
            {texts.tips.title}
          </Text>
        )}
        <Pressable
          testID="tips-search-toggle"
          accessibilityRole="button"
          accessibilityLabel={searchOpen ? texts.tips.closeSearch : texts.tips.openSearch}
          onPress={() => {
            // Closing the field also clears the text; otherwise the list would stay filtered with
            // no visible sign of why.
            if (searchOpen) setSearch('');
            setSearchOpen(!searchOpen);
          }}
          style={styles.icon}
        >
          <Icon name={searchOpen ? 'close' : 'search'} size={24} color={COLORS.text} />
        </Pressable>
      </View>
      <View style={styles.filters}>
        <Button
          title={texts.tips.allTips}
          testID="tips-filter-all"
          variant={!savedOnly && filter === 'APPROVED' ? 'primary' : 'outline'}
          onPress={() => {
            // Both states have to be set: changing the filter alone would leave savedOnly true and
            // the saved tab active.
            setSavedOnly(false);
            setFilter('APPROVED');
          }}
          style={styles.filter}
        />
        {agronomist ? (
          <Button
            title={texts.tips.myTips}
            testID="tips-filter-mine"
            variant={!savedOnly && filter === 'mine' ? 'primary' : 'outline'}
            onPress={() => {
              // Leaves the saved tab as well, so that the query on the next render can use "mine".
              setSavedOnly(false);
              setFilter('mine');
            }}
            style={styles.filter}
          />
        ) : null}
        <Button
          title={texts.tips.saved}
          testID="tips-filter-saved"
          variant={savedOnly ? 'primary' : 'outline'}
          onPress={() => setSavedOnly(true)}
          style={styles.filter}
        />
      </View>
      {tips.isLoading ? (
        <ActivityIndicator size="large" color={COLORS.primary} style={styles.spinner} testID="tips-loading" />
      ) : tips.isError ? (
        <LoadFailed message={tips.error?.message || texts.tips.loadFailed} onRetry={() => void tips.refetch()} testID="tips-error" />
      ) : (
        <FlatList
          testID="tips-list"
          data={shown}
          keyExtractor={(tip) => tip.id}
          contentContainerStyle={[styles.list, shown.length === 0 && styles.emptyList]}
          renderItem={({ item }) => (
            <TipCard
              tip={item}
              showStatus={agronomist && !savedOnly && filter === 'mine'}
              onPress={() => router.push({ pathname: ROUTES.tip, params: { id: item.id } })}
            />
          )}
          refreshControl={<RefreshControl refreshing={tips.isRefetching} onRefresh={() => void tips.refetch()} colors={[COLORS.primary]} />}
          ListEmptyComponent={
            <View style={styles.center} testID="tips-empty">
              <Icon name="book-outline" size={48} color={COLORS.tabInactive} />
              <Text style={styles.muted}>{search ? texts.tips.noMatch(search) : savedOnly ? texts.tips.noneSaved : texts.tips.none}</Text>
            </View>
          }
        />
      )}
      {agronomist ? (
        <Pressable
          testID="tips-create"
          accessibilityRole="button"
          accessibilityLabel={texts.tips.newTip}
          onPress={() => router.push(ROUTES.createTip)}
          style={styles.fab}
        >
          <Icon name="add" size={30} color={COLORS.white} />
        </Pressable>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The list's bottom padding of 96 clears the floating button, which reaches 24 + 60 = 84 from the
 * bottom, so the last card can be scrolled out from under it. When the list is empty, flexGrow
 * stretches the content so its message can be centred vertically.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4, gap: 4 },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  small: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '800', color: COLORS.text },
  search: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    borderRadius: 12,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  searchInput: { flex: 1, minHeight: 40, fontSize: 15, color: COLORS.text },
  filters: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingBottom: 8 },
  filter: { flex: 1 },
  spinner: { marginTop: 40 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  muted: { fontSize: 15, color: COLORS.textMuted, textAlign: 'center' },
  list: { padding: 16, paddingBottom: 96 },
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primary,
    elevation: 4,
    shadowColor: COLORS.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
