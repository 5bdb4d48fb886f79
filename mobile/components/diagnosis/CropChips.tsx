/*
 * Lets the user pick one crop from a wrapping row of chips and marks crops the diagnosis does not
 * cover. The selection belongs to the parent: a press just reports the crop through `onSelect`,
 * and the new `selected` comes back as a prop. Uncovered crops stay selectable, with a note under
 * the row once chosen.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { cropCovered } from '../../services/diagnosis/standing';

export interface CropChipsProps {
  /**
   * Values must be unique, since each one serves as the React key of its chip.
   */
  crops: readonly string[];
  /**
   * Compared exactly, case included, with the entries of `crops`; a value outside the list
   * highlights no chip.
   */
  selected: string;
  onSelect: (crop: string) => void;
  disabled?: boolean;
}

/** One rounded chip per crop; the chosen one filled with the primary colour. */
export function CropChips({ crops, selected, onSelect, disabled }: CropChipsProps) {
  // A crop without a translated name is shown by its raw value, here and on the chips.
  const chosenName = texts.diagnosis.crops[selected] ?? selected;
  return (
    <View>
      <View style={styles.row} role="radiogroup">
        {crops.map((crop) => {
          const active = crop === selected;
          // Affects the wording alone: an uncovered chip gets a second line, and its accessibility
          // label becomes "name, note" so that screen readers hear both.
          const covered = cropCovered(crop);
          const name = texts.diagnosis.crops[crop] ?? crop;
          return (
            <Pressable
              key={crop}
              testID={`crop-chip-${crop.toLowerCase()}`}
              role="radio"
              accessibilityRole="radio"
              accessibilityLabel={covered ? name : `${name}, ${texts.diagnosis.notCoveredChip}`}
              accessibilityState={{ selected: active, checked: active, disabled }}
              aria-checked={active}
              disabled={disabled}
              onPress={() => onSelect(crop)}
              style={[styles.chip, active ? styles.chipActive : styles.chipIdle]}
            >
              <Text style={active ? styles.textActive : styles.textIdle}>{name}</Text>
              {covered ? null : (
                <Text style={[styles.note, active && styles.noteActive]} testID={`crop-chip-${crop.toLowerCase()}-uncovered`}>
                  {texts.diagnosis.notCoveredChip}
                </Text>
              )}
            </Pressable>
          );
        })}
      </View>
      {cropCovered(selected) ? null : (
        <Text style={styles.chosenNote} testID="crop-not-covered-note">
          {texts.diagnosis.notCoveredChipNote(chosenName)}
        </Text>
      )}
    </View>
  );
}

/**
 * The 44 point minimum height keeps a one-line chip easy to tap; uncovered chips grow with their
 * second line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 18, borderRadius: 999, borderWidth: 1.5 },
  chipActive: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  chipIdle: { backgroundColor: COLORS.white, borderColor: COLORS.border },
  textActive: { color: COLORS.white, fontWeight: 'bold', fontSize: 15 },
  textIdle: { color: COLORS.textMuted, fontSize: 15 },
  note: { color: COLORS.textMuted, fontSize: 11, textAlign: 'center' },
  noteActive: { color: COLORS.white },
  chosenNote: { marginTop: 8, fontSize: 13, color: COLORS.text },
});
