/*
 * Draws a centred column on a full white screen: a leaf icon in two nested discs, the wordmark and
 * a spinner. It takes no props and holds no state, so how long it stays is up to whoever renders
 * it.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { Icon } from './Icon';
import { Wordmark } from './Wordmark';

/** What shows while the app reads back who is signed in on this device. */
export function Splash() {
  return (
    <View style={styles.container} testID="splash-screen">
      <View style={styles.outerCircle}>
        <View style={styles.innerCircle}>
          <Icon name="leaf" size={56} color={COLORS.primary} />
        </View>
      </View>
      <Wordmark style={styles.wordmark} />
      <ActivityIndicator size="large" color={COLORS.primary} style={styles.spinner} />
    </View>
  );
}

/**
 * Each disc's radius is half its side (160 and 80, 112 and 56), so change them together; the outer
 * disc shows as a ring (160 - 112) / 2 = 24 wide.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.white },
  outerCircle: {
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: COLORS.primaryPale,
    alignItems: 'center',
    justifyContent: 'center',
  },
  innerCircle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: COLORS.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wordmark: { marginTop: 28 },
  spinner: { marginTop: 40 },
});
