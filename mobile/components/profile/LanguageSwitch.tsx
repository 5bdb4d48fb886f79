/*
 * Draws a labelled row with one radio button per supported language and marks the current one. A
 * press hands the choice to the language service, and the new selection comes back through the
 * hook; nothing is stored here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { chooseLanguage, LANGUAGES, useLanguage } from '../../services/language/language';

/** French or English, each named in its own language; the choice applies at once and is kept on the phone. */
export function LanguageSwitch() {
  // The single source for which button is checked, so the switch cannot disagree with the language
  // in use.
  const language = useLanguage();
  // The promise from chooseLanguage is not awaited, so the press handler returns at once. Each
  // name carries a lang attribute so that a screen reader can pronounce it in its own language.
  return (
    <View style={styles.row} testID="language-switch">
      <Text style={styles.label}>{texts.profile.language}</Text>
      <View style={styles.choices} role="radiogroup" aria-label={texts.profile.language}>
        {LANGUAGES.map((choice) => {
          const selected = choice === language;
          return (
            <Pressable
              key={choice}
              testID={`language-${choice}`}
              role="radio"
              aria-checked={selected}
              accessibilityState={{ checked: selected }}
              onPress={() => void chooseLanguage(choice)}
              style={[styles.choice, selected && styles.selected]}
            >
              <Text style={[styles.choiceText, selected && styles.selectedText]} lang={choice}>
                {texts.profile.languageNames[choice]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * In the style arrays the selected entries come last, because later styles override earlier ones;
 * swapping them would leave the chosen button looking unselected.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 14,
    marginBottom: 12,
    borderRadius: 14,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  label: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  choices: { flexDirection: 'row', gap: 8 },
  choice: {
    minHeight: 44,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.background,
  },
  selected: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  choiceText: { fontSize: 14, fontWeight: '600', color: COLORS.text },
  selectedText: { color: COLORS.white },
});
