/*
 * Shows a single notification, marks it read on opening and lets the user delete it after a
 * confirmation. The route id selects the entry; describeNotification turns it into the title,
 * message, optional link and "unsure" look that the layout uses. Reading happens in an effect once
 * an unread entry has loaded, while deleting leaves the screen only after the mutation succeeds.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon } from '../../../components/ui/Icon';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import { useDeleteNotification, useMarkRead, useNotification } from '../../../services/notifications/notifications';
import { describeNotification, timeAgo } from '../../../services/notifications/wording';
import { useLanguage } from '../../../services/language/language';

export default function NotificationDetailScreen() {
  useLanguage();
  const { id } = useLocalSearchParams<RouteParams['notification']>();
  const router = useRouter();
  // An absent id becomes '' and not the text "undefined"; String also flattens an array param, so
  // ['a', 'b'] would be looked up as 'a,b'.
  const query = useNotification(String(id ?? ''));
  const notification = query.data;
  const remove = useDeleteNotification();
  const markRead = useMarkRead();
  // The effect below depends on this function alone. Depending on the whole markRead object would
  // rerun it whenever that object is rebuilt.
  const { mutate: read } = markRead;
  // Null while loading, when nothing was found and once the entry is read. Being an id and not the
  // notification object, it stays equal across refetches, so a fresh copy of the same unread entry
  // does not send a second request.
  const unreadId = notification && !notification.read ? notification.id : null;
  // Opening an entry reads it, on every device of the user.
  useEffect(() => {
    // When the entry comes back as read, unreadId turns null, the effect runs once more and does
    // nothing.
    if (unreadId) read(unreadId);
  }, [unreadId, read]);

  // Without history, as after opening the entry directly, it falls back to the list. It also
  // serves as the delete's onSuccess and ignores the arguments passed there.
  const back = () => (router.canGoBack() ? router.back() : router.replace(ROUTES.notifications));
  const confirmDelete = () =>
    showAlert(texts.notifications.deleteTitle, texts.notifications.deleteConfirm, [
      { text: texts.common.cancel, style: 'cancel' },
      {
        text: texts.common.delete,
        style: 'destructive',
        // The trash button is rendered only in the last return, so an entry has been loaded for
        // this id by the time it can be pressed.
        onPress: () =>
          remove.mutate(String(id), {
            onSuccess: back,
            // A failed delete keeps the user on the entry, where the button can be pressed again.
            onError: () => showAlert(texts.common.error, texts.notifications.deleteFailed),
          }),
      },
    ]);
  // Checked first because the data is also undefined during loading, which would otherwise read as
  // "not found".
  if (query.isPending) {
    return (
      <SafeAreaView style={styles.center} testID="notification-loading">
        <ActivityIndicator size="large" color={COLORS.primary} />
      </SafeAreaView>
    );
  }
  // Catches a finished query that left no data, so the code below can use notification unguarded.
  if (!notification) {
    return (
      <SafeAreaView style={styles.center} testID="notification-not-found">
        <Text style={styles.muted}>{texts.notifications.notFound}</Text>
      </SafeAreaView>
    );
  }
  const words = describeNotification(notification);
  // Gives both the printed date and the year in the reference, in the device's time zone:
  // 2024-12-31T23:30Z on a phone at UTC+1 yields the year 2025.
  const at = new Date(notification.updatedAt);
  // In the link's onPress, words.link carries a "!" because TypeScript drops the narrowing of a
  // property inside a callback; the surrounding condition has already established that it exists.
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
        <View style={[styles.bell, words.unsure && styles.bellUnsure]}>
          <Icon
            name={words.unsure ? 'help-circle-outline' : 'notifications'}
            size={28}
            color={words.unsure ? COLORS.warning : COLORS.primary}
          />
        </View>
        <Text style={styles.title} role="heading" testID="notification-title">
          {words.title}
        </Text>
        <Text style={styles.date}>
          {timeAgo(notification.updatedAt)} · {at.toLocaleString(texts.locale, { dateStyle: 'medium', timeStyle: 'short' })}
        </Text>
        <View style={styles.box}>
          <Text style={styles.message} testID="notification-message">
            {words.message}
          </Text>
        </View>
        {words.link ? (
          <Pressable testID="notification-link" accessibilityRole="link" onPress={() => router.push(words.link!.href)} style={styles.link}>
            <Text style={styles.linkText}>{words.link.label}</Text>
            <Icon name="arrow-forward" size={18} color={COLORS.secondary} />
          </Pressable>
        ) : null}
        <Text style={styles.ref}>{texts.notifications.ref(notification.id, at.getFullYear())}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * bellUnsure replaces just the background and relies on bell for size and shape, so it has to come
 * second in the style array.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  muted: { fontSize: 15, color: COLORS.textMuted },
  delete: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, gap: 12 },
  bell: { width: 56, height: 56, borderRadius: 14, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primarySoft },
  bellUnsure: { backgroundColor: COLORS.warningSoft },
  title: { fontSize: 22, fontWeight: '900', color: COLORS.text },
  date: { fontSize: 12, color: COLORS.textMuted },
  box: { padding: 14, borderRadius: 12, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border },
  message: { fontSize: 15, lineHeight: 22, color: COLORS.text },
  link: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  linkText: { fontSize: 15, fontWeight: '700', color: COLORS.secondary },
  ref: { fontSize: 12, color: COLORS.textMuted, textAlign: 'center', marginTop: 24 },
});
