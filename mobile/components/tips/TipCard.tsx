/*
 * Draws one tip as a single pressable card: a cover area on top, then a one-line title, two lines
 * of content and a footer with the date. The whole card is one button, so the "read more" text has
 * no press handler of its own. The review badge appears only when the parent asks for it, and its
 * colour comes from statusColour.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { displayImageUri } from '../../services/diagnosis/standing';
import type { Tip } from '../../types';
import { Icon } from '../ui/Icon';
import { statusColour } from './display';

/**
 * The parent sets showStatus, so the same card serves lists with and without the review state. The
 * badge prints the raw status in capitals, and a status other than APPROVED or REJECTED gets the
 * warning colour. The date is written in the format of texts.locale but in the device's time zone,
 * so a time near midnight UTC can show as the neighbouring day.
 */
export function TipCard({ tip, showStatus, onPress }: { tip: Tip; showStatus: boolean; onPress: () => void }) {
  // A falsy result puts the book icon in the cover instead, which keeps its height of 140 either
  // way.
  const picture = displayImageUri(tip.imageUrl);
  return (
    <Pressable
      testID={`tip-${tip.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.cover}>
        {picture ? (
          <Image source={{ uri: picture }} style={styles.picture} resizeMode="cover" testID={`tip-${tip.id}-picture`} />
        ) : (
          <Icon name="book-outline" size={40} color={COLORS.tabInactive} />
        )}
        {showStatus ? (
          <View style={[styles.badge, { backgroundColor: statusColour(tip.status) }]} testID={`tip-${tip.id}-status`}>
            <Text style={styles.badgeText}>{tip.status.toUpperCase()}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1}>
          {tip.title}
        </Text>
        <Text style={styles.content} numberOfLines={2}>
          {tip.content}
        </Text>
        <View style={styles.bottom}>
          <Text style={styles.date}>{new Date(tip.createdAt).toLocaleDateString(texts.locale)}</Text>
          <View style={styles.more}>
            <Text style={styles.moreText}>{texts.tips.readMore}</Text>
            <Icon name="arrow-forward" size={14} color={COLORS.secondary} />
          </View>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The badge is positioned absolutely, so it lies over the picture without moving it. The card's
 * hidden overflow clips the cover to the rounded top corners.
 */
const styles = StyleSheet.create({
  card: {
    marginBottom: 12,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  pressed: { opacity: 0.7 },
  cover: { height: 140, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.infoSoft },
  picture: { width: '100%', height: '100%' },
  badge: { position: 'absolute', top: 10, left: 10, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8 },
  badgeText: { fontSize: 11, fontWeight: '800', color: COLORS.white },
  body: { padding: 12, gap: 4 },
  title: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  content: { fontSize: 14, color: COLORS.textMuted },
  bottom: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 4 },
  date: { fontSize: 12, color: COLORS.textMuted },
  more: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  moreText: { fontSize: 13, fontWeight: '700', color: COLORS.secondary },
});
