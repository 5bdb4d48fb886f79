/*
 * Lays out a titled, scrolling page of text cards, one per section, under a header that falls back
 * to the profile tab.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS } from '../../constants/colors';
import { ROUTES } from '../../constants/routes';
import { ScreenHeader } from '../ui/ScreenHeader';

export interface InfoSection {
  /**
   * Serves as the React key, so headings must be unique within a page.
   */
  heading: string;
  /**
   * Each paragraph's text is its own key, so the same paragraph may not appear twice in one
   * section.
   */
  paragraphs: readonly string[];
}

/** A page of headed sections of plain text (privacy, help), with room for controls below. */
export function InfoPage({
  title,
  sections,
  testID,
  children,
}: {
  title: string;
  sections: readonly InfoSection[];
  testID: string;
  /**
   * Rendered above the sections, inside the same scroll view, so it scrolls with them and shares
   * the 12-point gap between cards.
   */
  children?: ReactNode;
}) {
  // The header's test id derives from the page's: "help" gives "help-header".
  return (
    <SafeAreaView style={styles.safe} testID={testID}>
      <ScreenHeader title={title} fallback={ROUTES.profileTab} testID={`${testID}-header`} />
      <ScrollView contentContainerStyle={styles.content}>
        {children}
        {sections.map((section) => (
          <View key={section.heading} style={styles.card}>
            <Text style={styles.heading} role="heading">
              {section.heading}
            </Text>
            {section.paragraphs.map((paragraph) => (
              <Text key={paragraph} style={styles.paragraph}>
                {paragraph}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 40, gap: 12 },
  card: { padding: 16, borderRadius: 14, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border, gap: 8 },
  heading: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  paragraph: { fontSize: 14, lineHeight: 20, color: COLORS.text },
});
