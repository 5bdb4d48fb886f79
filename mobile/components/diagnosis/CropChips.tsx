import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';

export interface CropChipsProps {
  crops: readonly string[];
  selected: string;
  onSelect: (crop: string) => void;
  disabled?: boolean;
}

/** One rounded chip per crop; the chosen one filled with the primary colour. */
export function CropChips({ crops, selected, onSelect, disabled }: CropChipsProps) {
  return (
    <View style={styles.row} role="radiogroup">
      {crops.map((crop) => {
        const active = crop === selected;
        return (
          <Pressable
            key={crop}
            testID={`crop-chip-${crop.toLowerCase()}`}
            role="radio"
            accessibilityRole="radio"
            accessibilityLabel={texts.diagnosis.crops[crop] ?? crop}
            accessibilityState={{ selected: active, checked: active, disabled }}
            aria-checked={active}
            disabled={disabled}
            onPress={() => onSelect(crop)}
            style={[styles.chip, active ? styles.chipActive : styles.chipIdle]}
          >
            <Text style={active ? styles.textActive : styles.textIdle}>{texts.diagnosis.crops[crop] ?? crop}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 18, borderRadius: 999, borderWidth: 1.5 },
  chipActive: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  chipIdle: { backgroundColor: COLORS.white, borderColor: COLORS.border },
  textActive: { color: COLORS.white, fontWeight: 'bold', fontSize: 15 },
  textIdle: { color: COLORS.textMuted, fontSize: 15 },
});
