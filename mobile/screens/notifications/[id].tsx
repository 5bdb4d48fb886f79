/*
 * Shows one notification, picked out of the shared list by the id in the route, and lets the user
 * delete it or follow a link that depends on its type. No request for a single item is made here:
 * the list hook supplies the data, so the screen first settles whether the list is there and then
 * whether the id is in it. Deletion goes through a confirmation alert, then the mutation, and
 * leaves the screen only after success.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon } from '../../components/ui/Icon';
import { ScreenHeader } from '../../components/ui/ScreenHeader';
import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { ROUTES, type RouteParams } from '../../constants/routes';
import { showAlert } from '../../services/alert/alert';
import { useDeleteNotification, useNotifications } from '../../services/notifications/notifications';

export default function NotificationDetailScreen() {
  const { id } = useLocalSearchParams<RouteParams['notification']>();
  const router = useRouter();
  const notifications = useNotifications();
  // Undefined has two causes here: the list has not arrived, or it holds no such id. The two
  // checks further down tell them apart.
  const notification = notifications?.find((n) => n.id === id);
  const remove = useDeleteNotification();
  // Pressing delete in the header only raises the alert; the mutation starts from the destructive
  // button, and cancel has no handler, so it changes nothing.
  const confirmDelete = () =>
    showAlert(texts.notifications.deleteTitle, texts.notifications.deleteConfirm, [
      { text: texts.common.cancel, style: 'cancel' },
      {
        text: texts.common.delete,
        style: 'destructive',
        onPress: () =>
          remove.mutate(String(id), {
            // Runs on success only, so a failed deletion leaves the user on the notification. When
            // the screen was opened without history, for example straight from a link, there is
            // nothing to go back to, and replace puts the list in place of the deleted item's
            // screen.
            onSuccess: () => (router.canGoBack() ? router.back() : router.replace(ROUTES.notifications)),
          }),
      },
    ]);
  // This check has to come before the not-found check: while the list is undefined the lookup is
  // undefined too, and in the other order a loading screen would claim that the notification does
  // not exist.
  if (notifications === undefined) {
    return (
      <SafeAreaView style={styles.center} testID="notification-loading">
        <ActivityIndicator size="large" color={COLORS.primary} />
      </SafeAreaView>
    );
  }
  // Reached with a loaded list that lacks the id, for example an empty list or an item that has
  // since been removed. Past this point the notification is known to be defined.
  if (!notification) {
    return (
      <SafeAreaView style={styles.center} testID="notification-not-found">
        <Text style={styles.muted}>{texts.notifications.notFound}</Text>
      </SafeAreaView>
    );
  }
  // A type of 'tip' leads to the tips list and 'diagnosis' to the diagnosis history; another type
  // gives null, and the link row is then left out.
  const link =
    notification.type === 'tip'
      ? { label: texts.notifications.readTip, route: ROUTES.tips }
      : notification.type === 'diagnosis'
        ? { label: texts.notifications.viewHistory, route: ROUTES.diagnosisHistory }
        : null;
  return (
    <SafeAreaView style={styles.safe} testID="notification-detail-screen">
      <ScreenHeader
        title={texts.notifications.detailTitle}
        fallback={ROUTES.notifications}
        testID="notification-header"
        right={
          <Pressable
            testID="notification-delete"
            accessibilityRole="button"
            accessibilityLabel={texts.notifications.delete}
            onPress={confirmDelete}
            style={styles.delete}
          >
            <Icon name="trash-outline" size={22} color={COLORS.danger} />
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.bell}>
          <Icon name="notifications" size={28} color={COLORS.primary} />
        </View>
        <Text style={styles.title} role="heading" testID="notification-title">
          {notification.title}
        </Text>
        <Text style={styles.date}>{notification.date}</Text>
        <View style={styles.box}>
          <Text style={styles.message}>{notification.message}</Text>
        </View>
        {link ? (
          <Pressable testID="notification-link" accessibilityRole="link" onPress={() => router.push(link.route)} style={styles.link}>
            <Text style={styles.linkText}>{link.label}</Text>
            <Icon name="arrow-forward" size={18} color={COLORS.secondary} />
          </Pressable>
        ) : null}
        <Text style={styles.ref}>{texts.notifications.ref(notification.id)}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  muted: { fontSize: 15, color: COLORS.textMuted },
  delete: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, gap: 12 },
  bell: { width: 56, height: 56, borderRadius: 14, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primarySoft },
  title: { fontSize: 22, fontWeight: '900', color: COLORS.text },
  date: { fontSize: 12, color: COLORS.textMuted },
  box: { padding: 14, borderRadius: 12, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border },
  message: { fontSize: 15, lineHeight: 22, color: COLORS.text },
  link: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  linkText: { fontSize: 15, fontWeight: '700', color: COLORS.secondary },
  ref: { fontSize: 12, color: COLORS.textMuted, textAlign: 'center', marginTop: 24 },
});
