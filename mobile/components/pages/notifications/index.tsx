/*
 * Lists the user's notifications page by page, with pull to refresh, loading on scroll and a
 * header button that marks them all read. Pages from one query are flattened into rows, while the
 * unread total comes from a separate query and decides whether the button is enabled. Pressing a
 * row only navigates to the detail route with its id. Without a connection the whole list gives
 * way to an offline view.
 */
import { useRouter } from 'expo-router';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon } from '../../../components/ui/Icon';
import { IsOffline } from '../../../components/ui/IsOffline';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { useNetwork } from '../../../services/network/networkStatus';
import { useMarkAllRead, useNotifications, useUnreadCount } from '../../../services/notifications/notifications';
import { describeNotification, timeAgo } from '../../../services/notifications/wording';
import { useLanguage } from '../../../services/language/language';

export default function NotificationsScreen() {
  useLanguage();
  const router = useRouter();
  const { isConnected } = useNetwork();
  const list = useNotifications();
  const unread = useUnreadCount();
  const markAll = useMarkAllRead();
  // Placed after the hooks so that their order stays the same when the connection comes or goes.
  // It applies even if pages are already loaded.
  if (!isConnected) return <IsOffline message={texts.notifications.offline} />;
  // Joins the pages in order: [[a, b], [c]] becomes [a, b, c]. It stays undefined until a first
  // page exists, and the code below uses that to tell "not loaded" from a loaded but empty list,
  // which is [].
  const notifications = list.data?.pages.flat();
  // Not counted from the rows, since those cover just the pages fetched so far. Until the count
  // arrives it is 0, which keeps the button disabled.
  const unreadCount = unread.data ?? 0;
  // The spinner and the failure text both require that no page is held, so a failed refresh leaves
  // the existing rows in view. The FlatList is mounted in these states too, which keeps pull to
  // refresh available after a failed first load. Its empty message waits for a defined list, so
  // "none" does not appear beside the spinner or the error.
  return (
    <SafeAreaView style={styles.safe} testID="notifications-screen">
      <ScreenHeader
        title={texts.notifications.title}
        fallback={ROUTES.home}
        testID="notifications-header"
        right={
          <Pressable
            testID="notifications-mark-all"
            accessibilityRole="button"
            accessibilityLabel={texts.notifications.markAll}
            accessibilityState={{ disabled: unreadCount === 0 || markAll.isPending }}
            disabled={unreadCount === 0 || markAll.isPending}
            onPress={() => markAll.mutate()}
            style={styles.markAll}
          >
            <Icon name="checkmark-done-outline" size={22} color={unreadCount === 0 ? COLORS.tabInactive : COLORS.secondary} />
          </Pressable>
        }
      />
      {notifications === undefined && list.isPending ? (
        <ActivityIndicator size="large" color={COLORS.primary} style={styles.loading} testID="notifications-loading" />
      ) : null}
      {list.isError && notifications === undefined ? (
        <Text style={[styles.message, styles.failed]} testID="notifications-failed">
          {texts.notifications.loadFailed}
        </Text>
      ) : null}
      <FlatList
        data={notifications ?? []}
        keyExtractor={(n) => n.id}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={list.isRefetching} onRefresh={() => void list.refetch()} />}
        onEndReached={() => {
          // onEndReached can fire again while a page is still on its way. The guard stops a second
          // request then, and stops asking once the last page is in.
          if (list.hasNextPage && !list.isFetchingNextPage) void list.fetchNextPage();
        }}
        ListFooterComponent={list.isFetchingNextPage ? <ActivityIndicator color={COLORS.primary} /> : null}
        renderItem={({ item }) => {
          // The detail screen uses the same function, so a row and the entry it opens carry the
          // same title and message.
          const words = describeNotification(item);
          // Unread is shown by colour, weight and a dot, none of which a screen reader speaks, so
          // the label puts the word in front of the title. A read item's label is the title alone.
          return (
            <Pressable
              testID={`notification-${item.id}`}
              accessibilityRole="button"
              accessibilityLabel={`${item.read ? '' : `${texts.notifications.unread}: `}${words.title}`}
              onPress={() => router.push({ pathname: ROUTES.notification, params: { id: item.id } })}
              style={[styles.row, !item.read && styles.unread]}
            >
              <View style={[styles.bell, !item.read && styles.bellUnread]}>
                <Icon
                  name={words.unsure ? 'help-circle-outline' : 'notifications'}
                  size={20}
                  color={item.read ? COLORS.tabInactive : COLORS.primary}
                />
              </View>
              <View style={styles.flex}>
                <View style={styles.titleRow}>
                  <Text style={[styles.title, !item.read && styles.titleUnread]} numberOfLines={1}>
                    {words.title}
                  </Text>
                  {!item.read ? <View style={styles.dot} testID={`notification-${item.id}-unread`} /> : null}
                </View>
                <Text style={styles.message} numberOfLines={2}>
                  {words.message}
                </Text>
                <Text style={styles.date}>{timeAgo(item.updatedAt)}</Text>
              </View>
            </Pressable>
          );
        }}
        ListEmptyComponent={
          notifications !== undefined ? (
            <View style={styles.empty} testID="notifications-empty">
              <Icon name="notifications-outline" size={56} color={COLORS.tabInactive} />
              <Text style={styles.message}>{texts.notifications.none}</Text>
            </View>
          ) : null
        }
      />
    </SafeAreaView>
  );
}

/**
 * The unread, bellUnread and titleUnread entries hold just the differences and are applied after
 * their base style, so a read row needs no style of its own. flex gives the text column the width
 * left beside the bell, which lets long titles be cut off instead of pushing out of the row; the
 * title's own flex 1 moves the dot to the right edge.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 40 },
  failed: { textAlign: 'center', marginTop: 24, paddingHorizontal: 24 },
  safe: { flex: 1, backgroundColor: COLORS.background },
  markAll: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  row: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    marginBottom: 10,
    borderRadius: 14,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  unread: { backgroundColor: COLORS.primaryPale, borderColor: COLORS.primary },
  bell: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.background },
  bellUnread: { backgroundColor: COLORS.primarySoft },
  flex: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flex: 1, fontSize: 15, fontWeight: '500', color: COLORS.text },
  titleUnread: { fontWeight: '800' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.primary },
  message: { fontSize: 14, color: COLORS.textMuted },
  date: { fontSize: 12, color: COLORS.tabInactive },
  empty: { alignItems: 'center', gap: 8, marginTop: 60 },
});
