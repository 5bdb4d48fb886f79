/*
 * Draws the AI warning banner in a tone that follows the confidence class, or in grey when no
 * diagnosis was made.
 */
import { StyleSheet, Text, View } from 'react-native';

import { confidenceClass } from '../../services/diagnosis/standing';
import { CONFIDENCE_TONES, TONES, type Tone } from './display';
import { Icon } from '../ui/Icon';
import { texts } from '../../constants/messages';

/** The warning under the advice: red up to 79 %, yellow from 80 %; neutral for an answer that is no diagnosis. */
export function DiagnosisWarning({
  percent,
  neutral = false,
  testID = 'diagnosis-warning',
}: {
  percent: number;
  /**
   * When true, `percent` has no effect on the result.
   */
  neutral?: boolean;
  testID?: string;
}) {
  // The banner has its own column in CONFIDENCE_TONES and is stricter than the badge: for the
  // medium class the badge is yellow but the banner red, and for the high class green becomes
  // yellow.
  const tone: Tone = neutral ? TONES.grey : TONES[CONFIDENCE_TONES[confidenceClass(percent)].banner];
  return (
    <View testID={testID} style={[styles.banner, { backgroundColor: tone.background }]}>
      <Icon name="warning-outline" size={20} color={tone.foreground} style={styles.icon} />
      <Text style={[styles.text, { color: tone.foreground }]}>{texts.diagnosis.aiWarning}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'flex-start', borderRadius: 10, padding: 12, marginTop: 16 },
  icon: { marginRight: 8, marginTop: 1 },
  text: { flex: 1, fontSize: 13, lineHeight: 19 },
});
