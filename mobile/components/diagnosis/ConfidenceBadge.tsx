/*
 * Draws the small rounded badges that stand beside a diagnosis, one coloured by its confidence and
 * one with a free label and a grey default tone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { confidenceClass } from '../../services/diagnosis/standing';
import { CONFIDENCE_TONES, TONES, type Tone } from './display';
import { texts } from '../../constants/messages';

/** "89% Confidence", red below 50, yellow from 50 to 79, green from 80. */
export function ConfidenceBadge({ percent, testID = 'confidence-badge' }: { percent: number; testID?: string }) {
  // Goes from percent to class, from class to tone name, and from there to colours: a percent
  // classed as medium gives "yellow", hence the warning colours.
  const tone = TONES[CONFIDENCE_TONES[confidenceClass(percent)].badge];
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: tone.background }]}>
      <Text style={[styles.text, { color: tone.foreground }]}>{texts.diagnosis.confidence(percent)}</Text>
    </View>
  );
}

/** A neutral badge for answers that are no diagnosis ("Not sure", "Made offline"): no percentage. */
export function StandingBadge({ label, testID = 'standing-badge', tone = TONES.grey }: { label: string; testID?: string; tone?: Tone }) {
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: tone.background }]}>
      <Text style={[styles.text, { color: tone.foreground }]}>{label}</Text>
    </View>
  );
}

/**
 * A radius far above half the height gives fully round ends whatever the text size.
 */
const styles = StyleSheet.create({
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
  text: { fontSize: 13, fontWeight: '700' },
});
