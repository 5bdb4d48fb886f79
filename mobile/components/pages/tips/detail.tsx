/*
 * Shows one tip, chosen by the id in the route, with its picture, status, author, text and vote
 * counts. The tip query leads first to a spinner or a not-found page; past those exits the tip is
 * known to exist and the handlers can rely on it. Voting, bookmarking and deleting go through
 * mutations, and this screen keeps no copy of their results: what it shows comes from the queries.
 * The only local state is the picture opened in the viewer.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { statusColour } from '../../../components/tips/display';
import { Button } from '../../../components/ui/Button';
import { PictureViewer } from '../../../components/ui/PictureViewer';
import { FullScreenLoader } from '../../../components/ui/FullScreenLoader';
import { Icon, type IconName } from '../../../components/ui/Icon';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import { displayImageUri } from '../../../services/diagnosis/standing';
import { canShare, shareText, webAddress } from '../../../services/share/share';
import { useDeleteTip, useTip, useTipBookmarks, useToggleTipBookmark, useVoteTip } from '../../../services/tips/queries';
import { useUserStore } from '../../../store/userStore';
import { useLanguage } from '../../../services/language/language';

export default function TipDetailScreen() {
  // The result is ignored. Labels, and the locale used for the date, are read from texts at render
  // time, so they follow a change only when the screen renders again.
  useLanguage();
  // The default covers a route without an id, so the hooks below still run, in the same order, and
  // get a string.
  const { id = '' } = useLocalSearchParams<RouteParams['tip']>();
  const router = useRouter();
  // Selecting the one field keeps other changes in the user store from rendering this screen
  // again.
  const userId = useUserStore((state) => state.userId);
  const tip = useTip(String(id));
  const vote = useVoteTip();
  const remove = useDeleteTip();
  const bookmarks = useTipBookmarks();
  const toggleBookmark = useToggleTipBookmark();
  // Until the bookmarks have arrived, or if they fail to, the list counts as empty and the tip is
  // shown as not bookmarked. The button sends the opposite of this value, so it asks for a
  // definite state, saved or not saved.
  const bookmarked = (bookmarks.data ?? []).includes(String(id));
  // There may be no previous screen, for example when a link opened the tip directly. Then the
  // tips route takes this one's place, since router.back() would have nowhere to go. The not-found
  // page, the round back button and a successful deletion share this.
  const back = () => (router.canGoBack() ? router.back() : router.replace(ROUTES.tips));
  // Holds the address of the picture being viewed, or null while none is open; closing the viewer
  // sets it back to null.
  const [viewing, setViewing] = useState<string | null>(null);

  // Must come before the next check: while loading there is no data yet, and the not-found page
  // would flash up first.
  if (tip.isLoading) {
    return (
      <SafeAreaView style={styles.center} testID="tip-loading">
        <ActivityIndicator size="large" color={COLORS.primary} />
      </SafeAreaView>
    );
  }
  // The constant matters for the types. Once the check below has excluded undefined, TypeScript
  // keeps that knowledge inside the handlers too, which it would not do for the property tip.data.
  const data = tip.data;
  // A failed request and a missing tip end in the same message, with a button as the way out.
  if (tip.isError || !data) {
    return (
      <SafeAreaView style={styles.center} testID="tip-not-found">
        <Text style={styles.muted}>{texts.tips.notFound}</Text>
        <Button title={texts.tips.goBack} testID="tip-go-back" onPress={back} />
      </SafeAreaView>
    );
  }

  // A boolean, not to be confused with data.author, which holds the name shown under the title. It
  // decides whether the edit and delete buttons are drawn.
  const author = data.authorId === userId;
  // If no usable address comes back, the placeholder with the book icon is drawn in place of the
  // pressable picture.
  const picture = displayImageUri(data.imageUrl);
  // Deletion takes two steps: the trash button only opens this question, and the mutation starts
  // from the destructive choice. Cancel has no handler, so nothing happens beyond closing the
  // alert.
  const confirmDelete = () =>
    showAlert(texts.tips.deleteTitle, texts.tips.deleteConfirm, [
      { text: texts.common.cancel, style: 'cancel' },
      {
        text: texts.tips.delete,
        style: 'destructive',
        onPress: () =>
          remove.mutate(data.id, {
            // The screen is left straight after the alert is raised, without waiting for OK,
            // because the tip it displays has just been deleted.
            onSuccess: () => {
              showAlert(texts.tips.successTitle, texts.tips.deleted, [{ text: texts.common.ok }]);
              back();
            },
            // On failure the user stays on the tip. The server's or network's own message is
            // preferred, and the general text steps in when that message is empty.
            onError: (error) => showAlert(texts.tips.errorTitle, error.message || texts.tips.deleteFailed),
          }),
      },
    ]);
  // The id is encoded so that it remains one path segment: 'a/b' would turn into 'a%2Fb' and not
  // add a level to the address. The catch turns a rejected share into an alert, which would
  // otherwise be an unhandled rejection.
  const share = () =>
    void shareText({
      title: data.title,
      message: texts.tips.shareMessage(data.title),
      url: webAddress(`/tips/${encodeURIComponent(data.id)}`),
    }).catch(() => showAlert(texts.common.error, texts.common.shareFailed));
  // Builds the round buttons that lie over the picture. Since they show only an icon, label is
  // what a screen reader announces. Leaving pressed undefined omits the toggle state, which suits
  // plain actions; the bookmark button passes it and must therefore spell out danger as false, the
  // argument before it.
  const round = (name: IconName, label: string, testID: string, onPress?: () => void, danger = false, pressed?: boolean) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-pressed={pressed}
      onPress={onPress}
      style={[styles.round, danger && styles.danger]}
    >
      <Icon name={name} size={20} color={danger ? COLORS.white : COLORS.text} />
    </Pressable>
  );

  // The review note needs both the REJECTED status and a note, and the vote panel appears for
  // APPROVED tips only. The vote buttons compare strictly with true and false, so a user without a
  // vote sees both outlined: userVote false fills "no" and leaves "yes" outlined, whereas
  // undefined or null matches neither. Testing for a falsy value instead would mark "no" before
  // anyone has voted.
  return (
    <SafeAreaView style={styles.safe} testID="tip-detail-screen">
      <FullScreenLoader visible={remove.isPending} message={texts.tips.deleting} />
      <PictureViewer uri={viewing} onClose={() => setViewing(null)} />
      <ScrollView contentContainerStyle={styles.content}>
        <View>
          {picture ? (
            <Pressable accessibilityRole="imagebutton" accessibilityLabel={texts.common.openPicture} onPress={() => setViewing(picture)}>
              <Image source={{ uri: picture }} style={styles.picture} resizeMode="cover" testID="tip-picture" />
            </Pressable>
          ) : (
            <View style={[styles.picture, styles.placeholder]}>
              <Icon name="book-outline" size={56} color={COLORS.secondary} />
            </View>
          )}
          <View style={styles.buttons}>
            {round('chevron-back', texts.common.back, 'tip-back', back)}
            <View style={styles.right}>
              {author
                ? round('pencil', texts.tips.edit, 'tip-edit', () => router.push({ pathname: ROUTES.editTip, params: { id: data.id } }))
                : null}
              {author ? round('trash', texts.tips.delete, 'tip-delete', confirmDelete, true) : null}
              {canShare() ? round('share-social-outline', texts.tips.share, 'tip-share', share) : null}
              {round(
                bookmarked ? 'bookmark' : 'bookmark-outline',
                bookmarked ? texts.tips.removeBookmark : texts.tips.bookmark,
                'tip-bookmark',
                () => toggleBookmark.mutate({ tipId: data.id, saved: !bookmarked }),
                false,
                bookmarked,
              )}
            </View>
          </View>
        </View>
        <View style={styles.body}>
          <View style={styles.row}>
            <View style={[styles.badge, { backgroundColor: statusColour(data.status) }]}>
              <Text style={styles.badgeText} testID="tip-status">
                {data.status.toUpperCase()}
              </Text>
            </View>
            <Icon name="time-outline" size={14} color={COLORS.textMuted} />
            <Text style={styles.muted}>{new Date(data.createdAt).toLocaleDateString(texts.locale)}</Text>
            <View style={styles.counts}>
              <Text style={styles.count} testID="tip-upvotes">
                {texts.tips.upvotes(data.upvotes)}
              </Text>
              <Text style={styles.count} testID="tip-downvotes">
                {texts.tips.downvotes(data.downvotes)}
              </Text>
            </View>
          </View>
          <Text style={styles.title} role="heading" testID="tip-title">
            {data.title}
          </Text>
          <Text style={styles.muted}>{texts.tips.by(data.author?.name || texts.tips.unknownAuthor)}</Text>
          {data.status === 'REJECTED' && data.reviewNote ? (
            <Text style={styles.rejected} testID="tip-review-note">
              {texts.tips.rejectedReason(data.reviewNote)}
            </Text>
          ) : null}
          <View style={styles.frame}>
            <Text style={styles.text}>{data.content}</Text>
          </View>
          {data.status === 'APPROVED' ? (
            <View style={styles.vote} testID="tip-vote">
              <View style={styles.row}>
                <Icon name="book-outline" size={20} color={COLORS.secondary} />
                <Text style={styles.question}>{texts.tips.helpful}</Text>
              </View>
              <View style={styles.row}>
                <Button
                  title={texts.tips.yes}
                  testID="tip-vote-yes"
                  variant={data.userVote === true ? 'primary' : 'outline'}
                  onPress={() => vote.mutate({ id: data.id, isHelpful: true })}
                  style={styles.voteButton}
                />
                <Button
                  title={texts.tips.no}
                  testID="tip-vote-no"
                  variant={data.userVote === false ? 'dark' : 'outline'}
                  onPress={() => vote.mutate({ id: data.id, isHelpful: false })}
                  style={styles.voteButton}
                />
              </View>
              {data.hasVoted ? <Text style={styles.muted}>{texts.tips.alreadyVoted}</Text> : null}
            </View>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The buttons row is positioned absolutely, so it floats over the picture or its placeholder and
 * takes no height; both of those share the 240-point picture style, which keeps the text below at
 * the same place. The automatic left margin in counts pushes the vote numbers to the right end of
 * their row, and flex in voteButton splits the width evenly between the two answers.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, backgroundColor: COLORS.background },
  content: { paddingBottom: 40 },
  picture: { width: '100%', height: 240 },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.infoPale },
  buttons: { position: 'absolute', top: 12, left: 12, right: 12, flexDirection: 'row', justifyContent: 'space-between' },
  right: { flexDirection: 'row', gap: 8 },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.veil },
  danger: { backgroundColor: COLORS.danger },
  body: { padding: 16, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8 },
  badgeText: { fontSize: 11, fontWeight: '800', color: COLORS.white },
  counts: { flexDirection: 'row', gap: 10, marginLeft: 'auto' },
  count: { fontSize: 14, color: COLORS.text },
  title: { fontSize: 24, fontWeight: '800', color: COLORS.text },
  muted: { fontSize: 14, color: COLORS.textMuted },
  rejected: { fontSize: 14, color: COLORS.danger, backgroundColor: COLORS.dangerSoft, padding: 10, borderRadius: 10 },
  frame: { padding: 14, borderRadius: 12, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border },
  text: { fontSize: 15, lineHeight: 22, color: COLORS.text },
  vote: { padding: 14, gap: 10, borderRadius: 12, backgroundColor: COLORS.primaryPale },
  question: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  voteButton: { flex: 1 },
});
