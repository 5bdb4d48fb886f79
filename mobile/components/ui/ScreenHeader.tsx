import { useRouter, type Href } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { Icon } from './Icon';

/**
 * A pushed screen's header: a back arrow and the title. Back goes to the
 * screen below, or to `fallback` when the screen was opened directly (a
 * reload of the web build, a link).
 */
export function ScreenHeader({
  title,
  fallback,
  right,
  onBack,
  testID,
}: {
  title: string;
  fallback: Href;
  right?: ReactNode;
  /** Instead of going back (a screen with nothing below it that must go elsewhere). */
  onBack?: () => void;
  testID?: string;
}) {
  const router = useRouter();
  return (
    <View style={styles.header} testID={testID}>
      <Pressable
        testID={testID ? `${testID}-back` : 'screen-back'}
        accessibilityRole="button"
        accessibilityLabel={texts.common.back}
        hitSlop={10}
        onPress={onBack ?? (() => (router.canGoBack() ? router.back() : router.replace(fallback)))}
        style={styles.button}
      >
        <Icon name="chevron-back" size={26} color={COLORS.text} />
      </Pressable>
      <Text style={styles.title} role="heading" numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.button}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: COLORS.white,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  button: { minWidth: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
});
