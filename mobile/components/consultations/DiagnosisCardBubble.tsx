/*
 * Draws a chat message that carries a diagnosis, without any state of its own. The card's fields
 * choose the branches: a removed card shrinks to heading, notice and time; otherwise `certain`
 * picks between the disease name and the unsure text, and the verdict decides between its own
 * block and a waiting line. Presses are reported to the parent through callbacks, and a new
 * verdict shows once the parent passes an updated card.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { messageTime } from '../../services/consultations/chat';
import { shortDate } from '../diagnosis/display';
import { confidencePercent, cropName, diseaseOf, displayImageUri, verdictLine } from '../../services/diagnosis/standing';
import type { DiagnosisCard, Message } from '../../types';

/**
 * A diagnosis sent into the chat: the photo, the crop, the model's answer
 * ("Not sure" never shows a confidence), the symptoms typed and the date, and
 * the agronomist's verdict once given. The agronomist answers it from here.
 */
export function DiagnosisCardBubble({
  message,
  card,
  own,
  canAnswer,
  onAnswer,
  onOpenPicture,
}: {
  /**
   * Only the id and the creation time are read here; a text or picture of the message itself is
   * not drawn.
   */
  message: Message;
  /**
   * Once `removed` is set, the crop name in the heading is all that is still shown of it.
   */
  card: DiagnosisCard;
  /**
   * Only picks the side of the row; the card's colours are the same for both parties.
   */
  own: boolean;
  /** The viewer is the consultation's agronomist. */
  canAnswer: boolean;
  /**
   * 'corrected' is also sent when an existing verdict is being changed, so the mode tells which
   * button was pressed. Without a handler the buttons still show but do nothing.
   */
  onAnswer?: (mode: 'confirmed' | 'corrected') => void;
  /**
   * Receives the display form of the picture's address, not the raw `card.imageUrl`.
   */
  onOpenPicture?: (uri: string) => void;
}) {
  // Prefix of the testIDs: a message id of 7 gives card-7, card-7-answer and card-7-confirm.
  const id = `card-${message.id}`;
  // When this comes back empty the picture is left out, with no placeholder.
  const picture = displayImageUri(card.imageUrl);
  const verdict = card.verdict;
  // Confirming needs a certain card with a label and no confirmed verdict yet. So an unanswered
  // certain card offers confirm and correct, an unsure one only correct, and a confirmed one only
  // change; after a correction, confirm is offered again beside change. Confidence is compared
  // with null rather than tested for truth, so a value of 0 is still printed. A corrected verdict
  // repeats the model's answer, so the reader sees what was overruled.
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <View style={styles.card} testID={id}>
        <Text style={styles.kicker}>
          {texts.cards.title} · {cropName(card.cropType)}
        </Text>
        {card.removed ? (
          <Text style={styles.muted} testID={`${id}-removed`}>
            {texts.cards.removed}
          </Text>
        ) : (
          <>
            {picture ? (
              <Pressable
                accessibilityRole="imagebutton"
                accessibilityLabel={texts.common.openPicture}
                onPress={() => onOpenPicture?.(picture)}
              >
                <Image source={{ uri: picture }} style={styles.picture} resizeMode="cover" testID={`${id}-picture`} />
              </Pressable>
            ) : null}
            {card.certain ? (
              <Text style={styles.answer} testID={`${id}-answer`}>
                {diseaseOf(card.label, card.disease)}
                {card.confidence !== null ? (
                  <Text style={styles.confidence}> · {texts.cards.confidence(confidencePercent(card.confidence))}</Text>
                ) : null}
              </Text>
            ) : (
              // The model stood behind nothing: no percentage, no confident look.
              <Text style={[styles.answer, styles.unsure]} testID={`${id}-answer`}>
                {texts.cards.notSure}
              </Text>
            )}
            {card.symptoms ? <Text style={styles.detail}>{texts.cards.symptoms(card.symptoms)}</Text> : null}
            <Text style={styles.muted}>{texts.cards.photoOf(shortDate(card.createdAt))}</Text>
            {verdict ? (
              <View style={styles.verdict} testID={`${id}-verdict`}>
                <Text style={styles.verdictLine}>{verdictLine(verdict)}</Text>
                {verdict.note ? <Text style={styles.note}>{texts.cards.quote(verdict.note)}</Text> : null}
                {verdict.outcome === 'corrected' ? (
                  <Text style={styles.muted}>
                    {texts.cards.modelSaid(card.certain ? diseaseOf(card.label, card.disease) : texts.cards.notSure)}
                  </Text>
                ) : null}
              </View>
            ) : (
              <Text style={styles.waiting} testID={`${id}-waiting`}>
                {texts.cards.waiting}
              </Text>
            )}
            {canAnswer ? (
              <View style={styles.actions}>
                {card.certain && card.label && verdict?.outcome !== 'confirmed' ? (
                  <Pressable
                    accessibilityRole="button"
                    style={styles.action}
                    onPress={() => onAnswer?.('confirmed')}
                    testID={`${id}-confirm`}
                  >
                    <Text style={styles.actionText}>{texts.cards.confirm}</Text>
                  </Pressable>
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  style={styles.action}
                  onPress={() => onAnswer?.('corrected')}
                  testID={`${id}-correct`}
                >
                  <Text style={styles.actionText}>{verdict ? texts.cards.change : texts.cards.correct}</Text>
                </Pressable>
              </View>
            ) : null}
          </>
        )}
        <Text style={styles.time}>{messageTime(message.createdAt)}</Text>
      </View>
    </View>
  );
}

/**
 * The card takes 80% of the row inside its padding, up to 320: a 360 wide row leaves 336 and gives
 * about 269. The picture's aspect ratio reserves its square before the image loads, so the chat
 * does not jump. `flex: 1` lets two buttons share the width and a lone one fill it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 4, paddingHorizontal: 12 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  card: {
    width: '80%',
    maxWidth: 320,
    borderRadius: 16,
    padding: 12,
    gap: 6,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.secondary,
  },
  kicker: { fontSize: 12, fontWeight: '800', letterSpacing: 0.5, color: COLORS.secondary, textTransform: 'uppercase' },
  picture: { width: '100%', aspectRatio: 1, borderRadius: 10, backgroundColor: COLORS.border },
  answer: { fontSize: 16, fontWeight: '800', color: COLORS.text },
  unsure: { color: COLORS.textMuted, fontStyle: 'italic' },
  confidence: { fontSize: 14, fontWeight: '600', color: COLORS.textMuted },
  detail: { fontSize: 14, color: COLORS.textStrong },
  muted: { fontSize: 13, color: COLORS.textMuted },
  verdict: { marginTop: 4, padding: 10, borderRadius: 10, backgroundColor: COLORS.primaryPale, gap: 4 },
  verdictLine: { fontSize: 15, fontWeight: '800', color: COLORS.successStrong },
  note: { fontSize: 14, color: COLORS.text },
  waiting: { fontSize: 13, fontStyle: 'italic', color: COLORS.warningStrong },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  action: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    backgroundColor: COLORS.secondary,
  },
  actionText: { color: COLORS.white, fontWeight: '700', fontSize: 14 },
  time: { fontSize: 11, color: COLORS.textMuted, alignSelf: 'flex-end' },
});
