/*
 * Splits the upper-cased app name into two differently coloured parts of one `Text`, while the
 * accessibility label keeps the name's normal case.
 */
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';

/** The product name in upper case, its second half in the primary colour. */
export function Wordmark({ style }: { style?: StyleProp<TextStyle> }) {
  const name = texts.common.appName.toUpperCase();
  // Rounding up gives the extra letter of an odd length to the first part: seven letters split
  // into 4 and 3.
  const half = Math.ceil(name.length / 2);
  return (
    <Text style={[styles.wordmark, style]} accessibilityLabel={texts.common.appName} role="heading">
      {name.slice(0, half)}
      <Text style={styles.accent}>{name.slice(half)}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  wordmark: { marginTop: 24, fontSize: 36, fontWeight: '800', letterSpacing: 4, color: COLORS.text },
  accent: { color: COLORS.primary },
});
