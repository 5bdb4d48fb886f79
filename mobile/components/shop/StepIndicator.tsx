/*
 * Draws a two-step progress row purely from the step prop, with no state and no presses. A small
 * local helper builds both circles, so their look differs only through the label and the on flag.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';

/** "Shipping" and "Payment" joined by a bar; on step 2 the first shows a check. */
export function StepIndicator({ step }: { step: 1 | 2 }) {
  // The on flag switches the circle's fill, the label colour and the caption weight together.
  const circle = (label: string, on: boolean, caption: string) => (
    <View style={styles.step}>
      <View style={[styles.circle, on && styles.on]}>
        <Text style={[styles.number, on && styles.numberOn]}>{label}</Text>
      </View>
      <Text style={[styles.caption, on && styles.captionOn]}>{caption}</Text>
    </View>
  );
  // The first circle is on in both steps, being either current or done; the bar and the second
  // circle turn on at step 2.
  return (
    <View style={styles.row} testID={`checkout-step-${step}`}>
      {circle(step === 2 ? '✓' : '1', true, texts.shop.shipping)}
      <View style={[styles.bar, step === 2 && styles.on]} />
      {circle('2', step === 2, texts.shop.payment)}
    </View>
  );
}

/**
 * The row aligns to the top because captions sit under the circles. The bar's marginTop of 15
 * centres it on them: (32 - 3) / 2 = 14.5.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'center', paddingVertical: 12 },
  step: { alignItems: 'center', width: 80 },
  circle: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.border },
  on: { backgroundColor: COLORS.primary },
  number: { fontWeight: '700', color: COLORS.textMuted },
  numberOn: { color: COLORS.white },
  caption: { marginTop: 4, fontSize: 12, color: COLORS.textMuted },
  captionOn: { color: COLORS.text, fontWeight: '600' },
  bar: { height: 3, width: 60, marginTop: 15, backgroundColor: COLORS.border },
});
