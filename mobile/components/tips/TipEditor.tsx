/*
 * Shows an editable form for a tip draft that the parent owns. Each edit goes out through onChange
 * as a complete new draft, and the fields show it only once the parent passes it back in. Choosing
 * a cover opens the device gallery and stores the address of the chosen picture in the draft;
 * nothing is uploaded here. Submitting only calls onSubmit, and while pending is true the header
 * button is disabled and a loader covers the screen.
 */
import * as ImagePicker from 'expo-image-picker';
import { Image, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { displayImageUri } from '../../services/diagnosis/standing';
import { FullScreenLoader } from '../ui/FullScreenLoader';
import { Icon } from '../ui/Icon';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ROUTES } from '../../constants/routes';

/**
 * Applied through the title field's maxLength, so typing stops at 100 characters; the content
 * field has no such limit.
 */
const TITLE_MAX = 100;

/**
 * Everything the form edits, held by the parent. The form copies the draft with one field replaced
 * and does not change the object it was given.
 */
export interface TipDraft {
  title: string;
  content: string;
  /** The cover's address: the tip's picture ("http…") or a picture just chosen; null for none. */
  cover: string | null;
}

/** The gallery, pictures only, cropped to 16:9. */
async function pickCover(): Promise<string | null> {
  // The picker opens with its editing step before returning, and quality 0.8 trades a little
  // detail for a smaller file. Only one picture can come back, since multiple selection is not
  // asked for.
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: true, aspect: [16, 9], quality: 0.8 });
  // Closing the gallery and a result without assets both end as null, so the caller has a single
  // "nothing chosen" case and leaves the existing draft alone.
  return !result.canceled ? (result.assets?.[0]?.uri ?? null) : null;
}

/** The form both tip screens share: title, content and cover, with the submit button in the header. */
export function TipEditor({
  draft,
  onChange,
  heading,
  submitLabel,
  coverLabel,
  pending,
  pendingMessage,
  onSubmit,
  testID,
}: {
  /**
   * The current values to show. Both text fields are controlled, so a parent that ignores onChange
   * would see typed text revert.
   */
  draft: TipDraft;
  /**
   * Receives the whole draft, not just the changed part, so the parent can store it as it is.
   * Removing the cover sends the same draft with cover set to null.
   */
  onChange: (draft: TipDraft) => void;
  heading: string;
  submitLabel: string;
  /**
   * The caption above the cover area, which lets each screen word it differently.
   */
  coverLabel: string;
  /**
   * True while the parent's action runs. It must go back to false on failure as well, because the
   * loader is given no cancel button and ignores the back action.
   */
  pending: boolean;
  pendingMessage: string;
  /**
   * Called without arguments: the parent submits the draft it already holds, and any check for
   * empty fields is its job.
   */
  onSubmit: () => void;
  /**
   * Prefix for the ids of the inner parts: "x" gives "x-title", "x-submit" and "x-cover-pick".
   */
  testID: string;
}) {
  // The display form of the address decides between the preview with its remove button and the
  // dashed pick area. The draft keeps the original address.
  const cover = displayImageUri(draft.cover);
  // keyboardShouldPersistTaps="handled" lets a tap on the cover buttons work at once while the
  // keyboard is open; otherwise the first tap would only close the keyboard.
  return (
    <View style={styles.flex} testID={testID}>
      <ScreenHeader
        title={heading}
        fallback={ROUTES.tips}
        testID={`${testID}-header`}
        right={
          <Pressable
            testID={`${testID}-submit`}
            accessibilityRole="button"
            accessibilityLabel={submitLabel}
            disabled={pending}
            onPress={onSubmit}
            style={[styles.submit, pending && styles.faded]}
          >
            <Text style={styles.submitText}>{submitLabel}</Text>
          </Pressable>
        }
      />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.label}>{texts.tips.tipTitle}</Text>
          <TextInput
            testID={`${testID}-title`}
            accessibilityLabel={texts.tips.tipTitle}
            value={draft.title}
            onChangeText={(title) => onChange({ ...draft, title })}
            maxLength={TITLE_MAX}
            placeholder={texts.tips.titlePlaceholder}
            placeholderTextColor={COLORS.placeholder}
            style={styles.field}
          />
          <Text style={styles.label}>{texts.tips.tipContent}</Text>
          <TextInput
            testID={`${testID}-content`}
            accessibilityLabel={texts.tips.tipContent}
            value={draft.content}
            onChangeText={(content) => onChange({ ...draft, content })}
            multiline
            textAlignVertical="top"
            placeholder={texts.tips.contentPlaceholder}
            placeholderTextColor={COLORS.placeholder}
            style={[styles.field, styles.area]}
          />
          <Text style={styles.label}>{coverLabel}</Text>
          {cover ? (
            <View>
              <Image source={{ uri: cover }} style={styles.cover} resizeMode="cover" testID={`${testID}-cover`} />
              <Pressable
                testID={`${testID}-cover-remove`}
                accessibilityRole="button"
                accessibilityLabel={texts.tips.removeCover}
                onPress={() => onChange({ ...draft, cover: null })}
                style={styles.remove}
              >
                <Icon name="close" size={18} color={COLORS.white} />
              </Pressable>
            </View>
          ) : (
            <Pressable
              testID={`${testID}-cover-pick`}
              accessibilityRole="button"
              onPress={() => void pickCover().then((uri) => uri && onChange({ ...draft, cover: uri }))}
              style={styles.pick}
            >
              <Icon name="image-outline" size={32} color={COLORS.textMuted} />
              <Text style={styles.muted}>{texts.tips.uploadCover}</Text>
            </Pressable>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
      <FullScreenLoader visible={pending} message={pendingMessage} />
    </View>
  );
}

/**
 * The cover preview uses the same 16:9 shape the picker is asked for, so a width of 320 gives a
 * height of 180. The area style follows field in the list and raises the minimum height from 48 to
 * 150. The remove button floats over the picture's corner on a dark scrim so its white icon stays
 * visible.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  submit: { paddingHorizontal: 12, height: 44, justifyContent: 'center' },
  faded: { opacity: 0.4 },
  submitText: { fontSize: 16, fontWeight: '800', color: COLORS.secondary },
  label: { fontSize: 14, fontWeight: '600', color: COLORS.text, marginTop: 14, marginBottom: 6 },
  field: {
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
    fontSize: 15,
    color: COLORS.text,
  },
  area: { minHeight: 150, paddingTop: 12 },
  cover: { width: '100%', aspectRatio: 16 / 9, borderRadius: 12 },
  remove: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.scrimStrong,
  },
  pick: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 140,
    borderRadius: 12,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
  },
  muted: { fontSize: 14, color: COLORS.textMuted },
});
