/*
 * Draws a text field whose value belongs to the parent, with an optional label above it and an
 * optional eye button for passwords. Only two things are kept here: whether the password is shown
 * and whether the field has focus. Both affect the display alone, so neither reaches the parent.
 */
import { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { COLORS } from '../../constants/colors';
import { Icon } from './Icon';
import { texts } from '../../constants/messages';

export interface InputProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /**
   * Also read out by screen readers; without it the placeholder is used, so a field should have at
   * least one of the two.
   */
  label?: string;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Marks the field as a password: text starts hidden, the eye button appears and extra padding is
   * added on the right.
   */
  secureTextEntry?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * The eye button's id is this plus "-toggle", or "password-toggle" when none is given, so two
   * password fields on one screen need ids to be told apart.
   */
  testID?: string;
  /** Several lines (an address, notes). */
  multiline?: boolean;
  /** False draws the field muted and takes no typing. */
  editable?: boolean;
}

/** A labelled text field with an optional password mode. */
export function Input({
  value,
  onChangeText,
  placeholder,
  label,
  keyboardType = 'default',
  secureTextEntry = false,
  autoCapitalize,
  autoCorrect,
  style,
  testID,
  multiline = false,
  editable = true,
}: InputProps) {
  // Text is hidden when secureTextEntry is true and shown is false. One press on the eye makes
  // shown true and reveals it, the next hides it again; an ordinary field ignores this state.
  const [shown, setShown] = useState(false);
  // Drives the thicker, coloured border only.
  const [focused, setFocused] = useState(false);

  // The caller's style goes to the outer container and not to the text field, so it suits margins
  // and width. The field's own style list runs from general to specific, with the muted look of a
  // read-only field last.
  return (
    <View style={[styles.container, style]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={styles.fieldWrap}>
        <TextInput
          testID={testID}
          accessibilityLabel={label ?? placeholder}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={COLORS.placeholder}
          keyboardType={keyboardType}
          secureTextEntry={secureTextEntry && !shown}
          autoCapitalize={autoCapitalize}
          autoCorrect={autoCorrect}
          multiline={multiline}
          editable={editable}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.field,
            focused && styles.fieldFocused,
            secureTextEntry && styles.fieldWithToggle,
            multiline && styles.multiline,
            !editable && styles.muted,
          ]}
        />
        {secureTextEntry ? (
          <Pressable
            testID={testID ? `${testID}-toggle` : 'password-toggle'}
            accessibilityRole="button"
            accessibilityLabel={shown ? texts.common.hidePassword : texts.common.showPassword}
            onPress={() => setShown((s) => !s)}
            style={styles.toggle}
          >
            <Icon name={shown ? 'eye-off-outline' : 'eye-outline'} size={22} color={COLORS.textMuted} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The eye button reaches 2 + 44 = 46 points in from the right edge, so the padding of 48 keeps
 * typed text from running under it. fieldWrap is the box it is positioned against, and without a
 * top value it is centred there by justifyContent.
 */
const styles = StyleSheet.create({
  multiline: { minHeight: 80, paddingTop: 12, textAlignVertical: 'top' },
  muted: { opacity: 0.6 },
  container: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: COLORS.text, marginBottom: 6 },
  fieldWrap: { position: 'relative', justifyContent: 'center' },
  field: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 10,
    backgroundColor: COLORS.white,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: COLORS.text,
  },
  fieldFocused: { borderColor: COLORS.primary, borderWidth: 2 },
  fieldWithToggle: { paddingRight: 48 },
  // A whole 44 × 44 target (the web has no hit slop), its icon where the field's padding is.
  toggle: { position: 'absolute', right: 2, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
