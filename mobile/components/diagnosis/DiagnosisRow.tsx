/*
 * Renders one saved diagnosis as a pressable row with thumbnail, wording, date and sync state. The
 * record is turned into words and flags first, and these choose which action button appears, if
 * any. A record waiting for the server can offer a diagnosis now, while one the server holds can
 * offer a consultation, so the two buttons do not appear together. The row changes nothing itself:
 * presses hand the whole record back to the parent.
 */
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { describeDiagnosis, waitsForServer } from '../../services/diagnosis/standing';
import { shortDate, TONES } from './display';
import { useDisplayedPhoto } from '../../services/diagnosis/photo';
import type { DiagnosisRecord } from '../../types';
import { texts } from '../../constants/messages';

export interface DiagnosisRowProps {
  item: DiagnosisRecord;
  /**
   * Receives the full record, so one handler can serve all rows of a list.
   */
  onPress: (item: DiagnosisRecord) => void;
  onLongPress: (item: DiagnosisRecord) => void;
  /** Offered on a row made offline when the server can be asked. */
  onDiagnoseNow?: (item: DiagnosisRecord) => void;
  /**
   * Disables and fades the "diagnose now" button while the request runs, which prevents a second
   * press.
   */
  diagnosingNow?: boolean;
  /** "Consult Expert" for a diagnosis the server holds: it goes to an agronomist as a card. */
  onConsult?: (item: DiagnosisRecord) => void;
}

/** "Synced" when the server holds the diagnosis, "Local" when only this device does. */
function SyncPill({ synced }: { synced: boolean }) {
  // Yellow rather than red for a local record: being unsynced is a state to notice, not an error.
  const tone = synced ? TONES.green : TONES.yellow;
  return (
    <View style={[styles.pill, { backgroundColor: tone.background }]} testID="diagnosis-sync-pill">
      <Text style={[styles.pillText, { color: tone.foreground }]}>{synced ? texts.diagnosis.synced : texts.diagnosis.local}</Text>
    </View>
  );
}

/** One diagnosis of the history: tap to open, long press (or right-click on the web) to delete. */
export function DiagnosisRow({ item, onPress, onLongPress, onDiagnoseNow, diagnosingNow = false, onConsult }: DiagnosisRowProps) {
  // The stored URI goes through this hook before display. When it yields nothing, the thumbnail
  // stays an empty grey square and the layout does not move.
  const imageUri = useDisplayedPhoto(item.imageUri);
  // Title and line come from the shared wording function, so no diagnosis text is composed here.
  const words = describeDiagnosis(item);
  // A photo kept for the server, with or without the answer this phone gave it.
  const offline = waitsForServer(item);
  // The flag is converted to a number first so that numeric and text forms work alike. The text
  // "0" becomes 0 and then false, whereas Boolean("0") alone would be true. 1 and true give true;
  // null and undefined give false.
  const synced = Boolean(Number(item.synced));
  // Empty off the web, so the spread below adds nothing to the native row.
  const webProps =
    Platform.OS === 'web'
      ? {
          // A mouse has no long press habit: the context menu (right click, menu key) asks to delete too.
          onContextMenu: (event: { preventDefault?: () => void }) => {
            // Keeps the browser's own menu from opening over the delete question. The optional
            // call allows for an event without this method.
            event.preventDefault?.();
            onLongPress(item);
          },
        }
      : {};
  // The action buttons are nested in the row's own Pressable. The innermost one takes the touch,
  // so pressing a button does not also open the diagnosis. "Diagnose now" needs a waiting record
  // and its callback; "Consult Expert" needs a synced record that is not waiting, and its
  // callback. Leaving a callback out hides its button.
  return (
    <Pressable
      testID={`diagnosis-row-${item.id}`}
      accessibilityRole="button"
      accessibilityHint={texts.diagnosis.longPressToDelete}
      onPress={() => onPress(item)}
      onLongPress={() => onLongPress(item)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      {...webProps}
    >
      <View style={styles.thumb}>
        {imageUri ? <Image source={{ uri: imageUri }} style={styles.thumbImage} resizeMode="cover" /> : null}
      </View>
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text style={styles.disease} numberOfLines={2}>
            {words.title}
          </Text>
          <SyncPill synced={synced} />
        </View>
        <Text style={styles.meta}>{words.line}</Text>
        <Text style={styles.date}>{shortDate(item.createdAt)}</Text>
        <Text style={styles.hint}>{texts.diagnosis.longPressToDelete}</Text>
        {offline && onDiagnoseNow ? (
          <Pressable
            testID={`diagnose-now-row-${item.id}`}
            accessibilityRole="button"
            disabled={diagnosingNow}
            onPress={() => onDiagnoseNow(item)}
            style={({ pressed }) => [styles.diagnoseNow, (pressed || diagnosingNow) && styles.pressed]}
          >
            <Text style={styles.diagnoseNowText}>{texts.diagnosis.diagnoseNow}</Text>
          </Pressable>
        ) : null}
        {!offline && synced && onConsult ? (
          <Pressable
            testID={`consult-row-${item.id}`}
            accessibilityRole="button"
            onPress={() => onConsult(item)}
            style={({ pressed }) => [styles.consult, pressed && styles.pressed]}
          >
            <Text style={styles.consultText}>{texts.diagnosis.consultExpert}</Text>
          </Pressable>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The title takes the free width and wraps to two lines at most, so the pill beside it keeps its
 * place. The thumbnail box has the same 72 points as its image, and its rounded corners clip the
 * photo.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    backgroundColor: COLORS.white,
    borderRadius: 14,
    padding: 12,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  pressed: { opacity: 0.75 },
  thumb: { width: 72, height: 72, borderRadius: 10, overflow: 'hidden', backgroundColor: COLORS.border },
  thumbImage: { width: 72, height: 72 },
  body: { flex: 1, marginLeft: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 8 },
  disease: { flex: 1, fontSize: 16, fontWeight: 'bold', color: COLORS.text },
  pill: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999 },
  pillText: { fontSize: 12, fontWeight: '700' },
  meta: { fontSize: 14, color: COLORS.textMuted, marginTop: 4 },
  date: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  hint: { fontSize: 11, fontStyle: 'italic', color: COLORS.tabInactive, marginTop: 4 },
  diagnoseNow: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginTop: 8,
    borderRadius: 10,
    backgroundColor: COLORS.primary,
  },
  diagnoseNowText: { color: COLORS.white, fontWeight: '700', fontSize: 14 },
  consult: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginTop: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.secondary,
  },
  consultText: { color: COLORS.secondary, fontWeight: '700', fontSize: 14 },
});
