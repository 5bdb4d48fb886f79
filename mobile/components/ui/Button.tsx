/*
 * Draws a push button whose colours follow its variant and whose content follows its loading
 * state. Loading and disabled both block presses and fade the button, but only loading swaps the
 * label for a spinner. The content is chosen first and then placed in one shared Pressable, so
 * size, shadow and accessibility stay the same in every state.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';

type ButtonVariant = 'primary' | 'secondary' | 'yellow' | 'dark' | 'outline';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  /**
   * Blocks presses as well, so a caller need not also set disabled to prevent a second tap.
   */
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Typed as a full Record, so adding a variant without a background fails type checking.
 */
const BACKGROUNDS: Record<ButtonVariant, string> = {
  primary: COLORS.primary,
  secondary: COLORS.secondary,
  yellow: COLORS.yellow,
  dark: COLORS.textStrong,
  outline: 'transparent',
};

/** The app's standard push button. */
export function Button({ title, onPress, variant = 'primary', loading = false, disabled = false, style, testID }: ButtonProps) {
  const inactive = loading || disabled;
  // With a transparent background, white text and a white spinner would not stand out, so both
  // take the primary colour.
  const outline = variant === 'outline';
  const labelStyle = [styles.label, outline && styles.outlineLabel];
  const spinnerColor = outline ? COLORS.primary : COLORS.white;

  let content;
  // The diagnose button is recognised by its title text and keeps a caption beside the spinner.
  // The title passed in must be exactly texts.tabs.diagnose, or the plain spinner shows.
  if (loading && title === texts.tabs.diagnose) {
    content = (
      <View style={styles.row}>
        <Text style={[labelStyle, styles.labelBeforeSpinner]}>{texts.diagnosis.diagnosing}</Text>
        <ActivityIndicator color={spinnerColor} testID={testID ? `${testID}-spinner` : undefined} />
      </View>
    );
  } else if (loading) {
    content = <ActivityIndicator color={spinnerColor} testID={testID ? `${testID}-spinner` : undefined} />;
  } else {
    content = <Text style={labelStyle}>{title}</Text>;
  }

  // The accessibility label stays the title even when only a spinner is visible. In the style list
  // later entries win: the caller's style can replace the variant's background, while the pressed
  // and inactive opacities come after it and still apply.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        { backgroundColor: BACKGROUNDS[variant] },
        outline && styles.outline,
        style,
        pressed && !inactive && styles.pressed,
        inactive && styles.inactive,
      ]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The base minHeight of 52 leaves room for the spinner, so swapping it for the label does not
 * collapse the button. The outline style removes the shadow on both platforms: shadowOpacity for
 * iOS, elevation for Android.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: COLORS.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.1,
    shadowRadius: 4,
    elevation: 2,
  },
  outline: { borderWidth: 2, borderColor: COLORS.primary, shadowOpacity: 0, elevation: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { color: COLORS.white, fontSize: 18, fontWeight: '700' },
  outlineLabel: { color: COLORS.primary },
  labelBeforeSpinner: { marginRight: 10 },
  pressed: { opacity: 0.8 },
  inactive: { opacity: 0.5 },
});
