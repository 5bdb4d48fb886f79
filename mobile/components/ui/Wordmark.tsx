import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { COLORS } from '../../constants/colors';

/** The product name in upper case, its second half in the primary colour. */
export function Wordmark({ style }: { style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[styles.wordmark, style]} accessibilityLabel="Tellumo" role="heading">
      TELL<Text style={styles.accent}>UMO</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  wordmark: { marginTop: 24, fontSize: 36, fontWeight: '800', letterSpacing: 4, color: COLORS.text },
  accent: { color: COLORS.primary },
});
