/*
 * Lists the notifications, sets unread ones apart, and opens the detail screen for the row that is
 * pressed. The list comes from the same hook as the detail screen uses, and only the item's id
 * travels in the route, so that screen looks the item up again. The header button marks everything
 * read through a mutation, while the rows take their look from the read flag in the list data.
 * Without a connection the whole screen gives way to an offline message.
 */
import { useRouter } from 'expo-router';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon } from '../../components/ui/Icon';
import { IsOffline } from '../../components/ui/IsOffline';
import { ScreenHeader } from '../../components/ui/ScreenHeader';
import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { ROUTES } from '../../constants/routes';
import { useNetwork } from '../../services/network/networkStatus';
import { useMarkAllRead, useNotifications } from '../../services/notifications/notifications';

export default function NotificationsScreen() {
  const router = useRouter();
  const { isConnected } = useNetwork();
  // Undefined stands for a list that has not arrived, which shows the spinner; an empty array is a
  // real answer. FlatList gets an empty array in place of undefined.
  const notifications = useNotifications();
  const markAll = useMarkAllRead();
  // This early return stays below the hooks: React needs the same hooks in the same order on each
  // render, and returning above one of them would break that when the connection drops or comes
  // back.
  if (!isConnected) return <IsOffline message={texts.notifications.offline} />;
  // The read flag drives several cues at once: row and bell background, icon colour, title weight
  // and the dot. A new unread cue belongs on the same flag, so that a row changes as a whole when
  // the list data changes. Ids serve as list keys and as part of the test ids, so they must be
  // unique within the list.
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
            onPress={() => markAll.mutate()}
            style={styles.markAll}
          >
            <Icon name="checkmark-done-outline" size={22} color={COLORS.secondary} />
          </Pressable>
        }
      />
      {notifications === undefined ? (
        <ActivityIndicator size="large" color={COLORS.primary} style={styles.loading} testID="notifications-loading" />
      ) : null}
      <FlatList
        data={notifications ?? []}
        keyExtractor={(n) => n.id}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <Pressable
            testID={`notification-${item.id}`}
            accessibilityRole="button"
            onPress={() => router.push({ pathname: ROUTES.notification, params: { id: item.id } })}
            style={[styles.row, !item.read && styles.unread]}
          >
            <View style={[styles.bell, !item.read && styles.bellUnread]}>
              <Icon name="notifications" size={20} color={item.read ? COLORS.tabInactive : COLORS.primary} />
            </View>
            <View style={styles.flex}>
              <View style={styles.titleRow}>
                <Text style={[styles.title, !item.read && styles.titleUnread]} numberOfLines={1}>
                  {item.title}
                </Text>
                {!item.read ? (
                  <View style={styles.dot} testID={`notification-${item.id}-unread`} accessibilityLabel={texts.notifications.unread} />
                ) : null}
              </View>
              <Text style={styles.message} numberOfLines={2}>
                {item.message}
              </Text>
              <Text style={styles.date}>{item.date}</Text>
            </View>
          </Pressable>
        )}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Icon name="notifications-outline" size={56} color={COLORS.tabInactive} />
            <Text style={styles.message}>{texts.notifications.none}</Text>
          </View>
        }
      />
    </SafeAreaView>
  );
}

/**
 * The unread entries hold only what differs and are placed after their base style, since the later
 * style wins: a title has weight 500, and titleUnread raises it to 800 while keeping size and
 * colour. The flex on the title pushes the dot to the end of the row and lets long titles be cut
 * off.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 40 },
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
