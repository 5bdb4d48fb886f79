/*
 * Draws a chat message as a bubble holding its text, its picture or both, with the time beneath.
 * It keeps no state: `own` decides side, colours and whether a receipt is shown, and a press on
 * the picture is passed to the parent.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { displayImageUri } from '../../services/diagnosis/standing';
import { messageTime } from '../../services/consultations/chat';
import type { Message } from '../../types';

/** One chat message: own ones at the right in the primary colour, the other party's at the left. */
export function MessageBubble({ message, own, onOpenPicture }: { message: Message; own: boolean; onOpenPicture?: (uri: string) => void }) {
  // The displayable address, used both for the thumbnail and for `onOpenPicture`, so the opened
  // picture is the one shown.
  const picture = displayImageUri(message.imageUrl);
  // The receipt appears on own messages only. Its testID changes with `isRead`: for id 7,
  // message-7-sent becomes message-7-read.
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <View style={[styles.bubble, own ? styles.own : styles.other]} testID={`message-${message.id}`}>
        {message.text ? <Text style={[styles.text, own && styles.textOwn]}>{message.text}</Text> : null}
        {picture ? (
          <Pressable
            accessibilityRole="imagebutton"
            accessibilityLabel={texts.common.openPicture}
            onPress={() => onOpenPicture?.(picture)}
            testID={`message-${message.id}-picture-open`}
          >
            <Image source={{ uri: picture }} style={styles.picture} resizeMode="cover" testID={`message-${message.id}-picture`} />
          </Pressable>
        ) : null}
        <Text style={[styles.time, own && styles.timeOwn]}>
          {messageTime(message.createdAt)}
          {own ? (
            <Text testID={`message-${message.id}-${message.isRead ? 'read' : 'sent'}`}>
              {'  '}
              {message.isRead ? `✓✓ ${texts.consult.read}` : `✓ ${texts.consult.delivered}`}
            </Text>
          ) : null}
        </Text>
      </View>
    </View>
  );
}

/**
 * `maxWidth` lets a short message keep a narrow bubble. Own variants come after the base style in
 * each array, so their colours win. The fixed picture size keeps the bubble's height steady while
 * the image loads.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 4, paddingHorizontal: 12 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  own: { backgroundColor: COLORS.primary, borderBottomRightRadius: 2 },
  other: { backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border, borderBottomLeftRadius: 2 },
  text: { fontSize: 15, color: COLORS.text },
  textOwn: { color: COLORS.white },
  picture: { width: 180, height: 180, borderRadius: 10, backgroundColor: COLORS.border },
  time: { fontSize: 11, color: COLORS.textMuted, alignSelf: 'flex-end', opacity: 0.8 },
  timeOwn: { color: COLORS.white },
});
