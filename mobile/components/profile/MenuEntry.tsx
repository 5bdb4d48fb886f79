/*
 * Renders a pressable menu row that dims while held and turns red for destructive actions.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { Icon, type IconName } from '../ui/Icon';

/** One entry of the profile menu: an icon in a tile, the label and a chevron. */
export function MenuEntry({
  icon,
  label,
  onPress,
  danger = false,
  testID,
}: {
  icon: IconName;
  label: string;
  /**
   * Optional: without it the row still renders as a button, but a press does nothing.
   */
  onPress?: () => void;
  /**
   * Recolours the icon, its tile and the label together; the chevron stays the same.
   */
  danger?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.tile, danger && styles.tileDanger]}>
        <Icon name={icon} size={20} color={danger ? COLORS.danger : COLORS.secondary} />
      </View>
      <Text style={[styles.label, danger && styles.danger]}>{label}</Text>
      <Icon name="chevron-forward" size={18} color={COLORS.tabInactive} />
    </Pressable>
  );
}

/**
 * The label's flex fills the space between tile and chevron, which keeps chevrons aligned at the
 * right edge whatever the label's length.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 14,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
    backgroundColor: COLORS.white,
  },
  pressed: { opacity: 0.7 },
  tile: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primarySoft },
  tileDanger: { backgroundColor: COLORS.dangerSoft },
  label: { flex: 1, fontSize: 15, color: COLORS.text },
  danger: { color: COLORS.danger, fontWeight: '700' },
});
