import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { Icon } from '../ui/Icon';

/** A round person figure with a dot at its lower right: green online, grey otherwise. */
export function Avatar({ online, size = 48, testID }: { online?: boolean; size?: number; testID?: string }) {
  const dot = Math.max(12, Math.round(size / 4));
  return (
    <View style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]} testID={testID}>
      <Icon name="person" size={Math.round(size * 0.55)} color={COLORS.textMuted} />
      {online === undefined ? null : (
        <View
          testID={testID ? `${testID}-${online ? 'online' : 'offline'}` : undefined}
          style={[
            styles.dot,
            { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: online ? COLORS.primary : COLORS.tabInactive },
          ]}
        />
      )}
    </View>
  );
}

/** One row of the consult tab: avatar, name, online line and a pill; the whole row is the touch target. */
export function PartyRow({
  name,
  online,
  pill,
  onPress,
  testID,
  detail,
  time,
  unread = 0,
}: {
  name: string;
  online: boolean;
  pill: string;
  onPress: () => void;
  testID: string;
  /** A line under the status: the last message, or an agronomist's crops and languages. */
  detail?: string;
  /** When the last message came. */
  time?: string;
  /** Messages the user has not read; shown as a count in place of the pill. */
  unread?: number;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${online ? texts.consult.onlineNow : texts.consult.offline}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar online={online} testID={`${testID}-avatar`} />
      <View style={styles.text}>
        {/* Names wrap rather than being cut: on a small phone a long name takes two lines. */}
        <Text style={styles.name} numberOfLines={3}>
          {name}
        </Text>
        <Text style={[styles.status, online && styles.statusOnline]}>{online ? texts.consult.onlineNow : texts.consult.offline}</Text>
        {detail ? (
          <Text style={[styles.detail, unread > 0 && styles.detailUnread]} numberOfLines={2} testID={`${testID}-detail`}>
            {detail}
          </Text>
        ) : null}
      </View>
      <View style={styles.side}>
        {time ? <Text style={styles.time}>{time}</Text> : null}
        {unread > 0 ? (
          <View style={styles.unread} testID={`${testID}-unread`}>
            <Text style={styles.unreadText}>{texts.cards.unread(unread)}</Text>
          </View>
        ) : (
          <View style={styles.pill}>
            <Text style={styles.pillText}>{pill}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  avatar: { backgroundColor: COLORS.border, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2, borderColor: COLORS.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 72,
    padding: 12,
    marginBottom: 10,
    borderRadius: 14,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  pressed: { opacity: 0.7 },
  text: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  status: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  statusOnline: { color: COLORS.secondary },
  detail: { fontSize: 13, color: COLORS.textStrong, marginTop: 4 },
  detailUnread: { fontWeight: '700', color: COLORS.text },
  side: { flexShrink: 0, alignItems: 'flex-end', gap: 4 },
  time: { fontSize: 12, color: COLORS.textMuted },
  unread: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 14, backgroundColor: COLORS.secondary },
  unreadText: { fontSize: 13, fontWeight: '800', color: COLORS.white },
  pill: {
    flexShrink: 0,
    paddingHorizontal: 10,
    paddingVertical: 8,
    minHeight: 36,
    justifyContent: 'center',
    borderRadius: 18,
    backgroundColor: COLORS.primarySoft,
  },
  pillText: { fontSize: 13, fontWeight: '700', color: COLORS.secondary },
});
