/*
 * Supplies the shared frame of the sign-in forms: a safe-area page with a scrolling column, a back
 * link and a centred heading. The caller nests its fields, with the link and heading where it
 * wants them, as children of the layout. Nothing here holds state or navigates; a press goes
 * straight to the callback passed in.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';

/** The scrolling column of the sign-in forms; it keeps the focused field above the keyboard. */
export function AuthFormLayout({ children, testID }: { children: ReactNode; testID: string }) {
  // With taps "handled", a button pressed while the keyboard is open gets that first tap instead
  // of losing it to closing the keyboard.
  return (
    <SafeAreaView style={styles.safe} testID={testID}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

export function BackLink({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} testID={testID} accessibilityRole="button" style={styles.back}>
      <Text style={styles.backText}>{texts.common.backArrow}</Text>
    </Pressable>
  );
}

/**
 * Returns a fragment, so both texts sit directly in the caller's column and are spaced by their
 * own margins.
 */
export function FormTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </>
  );
}

/**
 * `flexGrow` on the content lets a short form fill the screen while a long one still grows past it
 * and scrolls.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.white },
  flex: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 12, paddingBottom: 32 },
  back: { alignSelf: 'flex-start', minHeight: 44, minWidth: 44, justifyContent: 'center', marginBottom: 12 },
  backText: { fontSize: 16, fontWeight: '600', color: COLORS.primary },
  title: { fontSize: 28, fontWeight: '800', color: COLORS.text, textAlign: 'center', marginTop: 20 },
  subtitle: { fontSize: 15, color: COLORS.textMuted, textAlign: 'center', marginTop: 8, marginBottom: 28 },
});
