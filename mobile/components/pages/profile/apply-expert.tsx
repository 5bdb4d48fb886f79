/*
 * Collects a farmer's answers and one PDF certificate, then sends them together as an application
 * to become an expert. Text inputs write into a single answers object, while the picker fills a
 * separate certificate state after a size check. Submitting requires every answer and the
 * certificate, builds the form, sends it and leaves the screen on success. Refusals and failures
 * keep the screen open with everything typed, and show a reason where one came back.
 */
import * as DocumentPicker from 'expo-document-picker';
import { useRouter } from 'expo-router';
import { isAxiosError } from 'axios';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon } from '../../../components/ui/Icon';
import { ScreenHeader } from '../../../components/ui/ScreenHeader';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import {
  buildApplicationForm,
  MAX_CERTIFICATE_BYTES,
  submitApplication,
  type ApplicationAnswers,
  type Certificate,
} from '../../../services/profile/api';
import { useLanguage } from '../../../services/language/language';

/**
 * Describes the inputs that are stacked at full width; institution and year are drawn separately
 * because they share a row. Labels and placeholders are functions, so the text is looked up at
 * each render instead of being fixed once when the module loads.
 */
const FIELDS: { key: keyof ApplicationAnswers; label: () => string; placeholder: () => string; multiline?: boolean; numeric?: boolean }[] =
  [
    { key: 'experience', label: () => texts.profile.experience, placeholder: () => texts.profile.experiencePlaceholder },
    {
      key: 'qualifications',
      label: () => texts.profile.qualifications,
      placeholder: () => texts.profile.qualificationsPlaceholder,
      multiline: true,
    },
    { key: 'certificateType', label: () => texts.profile.certificateType, placeholder: () => texts.profile.certificateTypePlaceholder },
  ];

export default function ApplyExpertScreen() {
  useLanguage();
  const router = useRouter();
  // Every answer is a string, the year included, and starts empty, which is exactly what submit
  // treats as unanswered. A key added here therefore becomes required at once and needs an input
  // of its own, or the form can never be sent.
  const [answers, setAnswers] = useState<ApplicationAnswers>({
    experience: '',
    qualifications: '',
    certificateType: '',
    obtainedYear: '',
    institution: '',
  });
  // Null until a file has been accepted. A cancelled or oversized pick returns before the setter,
  // so a certificate chosen earlier stays in place.
  const [certificate, setCertificate] = useState<Certificate | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Called in two steps: set('institution') gives the handler for that input, which then receives
  // the text. The update starts from the latest state and copies the other answers, so changing
  // one field cannot drop another.
  const set = (key: keyof ApplicationAnswers) => (value: string) => setAnswers((a) => ({ ...a, [key]: value }));

  // Opens the system picker and stores the chosen file's details, not its contents; those are
  // needed only when the form is built.
  const pick = async () => {
    try {
      // The copy in the cache directory gives the app a file it can still read later, when the
      // application is submitted.
      const result = await DocumentPicker.getDocumentAsync({ type: 'application/pdf', copyToCacheDirectory: true });
      // Cancelling and an empty asset list both end as undefined, so the single check below covers
      // the two cases. Only the first asset is used.
      const file = !result.canceled ? result.assets?.[0] : undefined;
      if (!file) return;
      // The picker may leave the size out, in which case there is nothing to compare and the file
      // passes this step. A file of exactly MAX_CERTIFICATE_BYTES is accepted; one byte more is
      // refused.
      if (typeof file.size === 'number' && file.size > MAX_CERTIFICATE_BYTES) {
        showAlert(texts.profile.fileTooLargeTitle, texts.profile.fileTooLarge);
        return;
      }
      // A missing size or type is stored as null, so the certificate has one single form for
      // "unknown".
      setCertificate({
        uri: file.uri,
        name: file.name,
        size: typeof file.size === 'number' ? file.size : null,
        mimeType: file.mimeType ?? null,
      });
    } catch (error) {
      console.error('Document picker failed', error);
    }
  };

  // Runs from validation through sending to leaving the screen. The button is disabled between
  // setSubmitting(true) and the finally block, which keeps one press from becoming two
  // applications.
  const submit = async () => {
    // Checked before the submitting flag is raised, so this early return has nothing to reset. It
    // also narrows certificate to a non-null value for the call below.
    if (Object.values(answers).some((v) => v === '') || !certificate) {
      showAlert(texts.profile.errorTitle, texts.profile.required);
      return;
    }
    setSubmitting(true);
    try {
      // The form is built first and then sent, both inside the try, so a failure in either ends in
      // the same catch and the same kind of alert.
      const answer = await submitApplication(await buildApplicationForm(answers, certificate));
      // A request can complete without being accepted. A missing answer or a false success goes to
      // the else branch, where the answer's own message is preferred over the general text.
      if (answer?.success) {
        showAlert(texts.profile.successTitle, texts.profile.submitted);
        // With no earlier screen in the history, going back would lead nowhere, so the profile tab
        // replaces this screen instead.
        if (router.canGoBack()) router.back();
        else router.replace(ROUTES.profileTab);
      } else {
        // Beyond a silent end: the farmer is told why it was not taken.
        showAlert(texts.profile.errorTitle, answer?.message || texts.profile.submitFailed);
      }
    } catch (error) {
      // Only an Axios error that carries a response has a body; a lost connection or a failure
      // while building the form leaves it undefined and shows the general text. When the body
      // holds both, error wins over message.
      const body = isAxiosError(error) ? (error.response?.data as { error?: string; message?: string } | undefined) : undefined;
      console.error('Submit error:', body ?? (error as Error).message);
      showAlert(texts.profile.errorTitle, body?.error || body?.message || texts.profile.submitFailed);
    } finally {
      // Runs after success, refusal and exception alike, so the button cannot stay locked.
      setSubmitting(false);
    }
  };

  // A plain function that returns elements, called directly and not used as a component. As a
  // component defined inside the screen it would be a new type at every render, and the input
  // would be remounted and lose focus after each letter. FIELDS entries are passed whole as
  // options, of which only multiline and numeric are read.
  const field = (
    key: keyof ApplicationAnswers,
    label: string,
    placeholder: string,
    options: { multiline?: boolean; numeric?: boolean } = {},
  ) => (
    <View key={key} style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        testID={`apply-${key}`}
        accessibilityLabel={label}
        value={answers[key]}
        onChangeText={set(key)}
        placeholder={placeholder}
        placeholderTextColor={COLORS.placeholder}
        multiline={options.multiline}
        textAlignVertical={options.multiline ? 'top' : 'center'}
        keyboardType={options.numeric ? 'number-pad' : 'default'}
        style={[styles.input, options.multiline && styles.area]}
      />
    </View>
  );

  // The upload area changes from prompt to file name once a certificate is set. Its size is
  // divided twice by 1024 and shown with two decimals: 1572864 bytes gives 1.50, and an unknown
  // size counts as 0.
  return (
    <SafeAreaView style={styles.safe} testID="apply-expert-screen">
      <ScreenHeader title={texts.profile.applyExpert} fallback={ROUTES.profileTab} testID="apply-header" />
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        <Text style={styles.line}>{texts.profile.applyLine}</Text>
        {FIELDS.map((f) => field(f.key, f.label(), f.placeholder(), f))}
        <View style={styles.pair}>
          <View style={styles.half}>{field('institution', texts.profile.institution, texts.profile.institutionPlaceholder)}</View>
          <View style={styles.half}>{field('obtainedYear', texts.profile.year, texts.profile.yearPlaceholder, { numeric: true })}</View>
        </View>
        <Text style={styles.label}>{texts.profile.upload}</Text>
        <Pressable testID="apply-certificate" accessibilityRole="button" onPress={() => void pick()} style={styles.upload}>
          {certificate ? (
            <>
              <Icon name="document-text-outline" size={32} color={COLORS.secondary} />
              <Text style={styles.fileName} numberOfLines={1} testID="apply-certificate-name">
                {certificate.name}
              </Text>
              <Text style={styles.muted}>{texts.profile.megabytes(((certificate.size ?? 0) / 1024 / 1024).toFixed(2))}</Text>
            </>
          ) : (
            <>
              <Icon name="cloud-upload-outline" size={32} color={COLORS.textMuted} />
              <Text style={styles.muted}>{texts.profile.selectPdf}</Text>
            </>
          )}
        </Pressable>
        <Pressable
          testID="apply-submit"
          accessibilityRole="button"
          accessibilityLabel={texts.profile.submit}
          disabled={submitting}
          onPress={() => void submit()}
          style={[styles.submit, submitting && styles.faded]}
        >
          {submitting ? <ActivityIndicator color={COLORS.white} /> : <Text style={styles.submitText}>{texts.profile.submit}</Text>}
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In the style arrays later entries win, so area raises an input's minimum height from 48 to 100
 * for multiline answers, and faded only adds opacity to the submit button.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 40 },
  line: { fontSize: 14, color: COLORS.textMuted, marginBottom: 12 },
  field: { marginBottom: 12 },
  label: { fontSize: 14, fontWeight: '600', color: COLORS.text, marginBottom: 6 },
  input: {
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
    fontSize: 15,
    color: COLORS.text,
  },
  area: { minHeight: 100, paddingTop: 12 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  upload: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 120,
    padding: 12,
    borderRadius: 12,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
    marginBottom: 20,
  },
  fileName: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted },
  submit: { minHeight: 52, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primary },
  faded: { opacity: 0.6 },
  submitText: { fontSize: 16, fontWeight: '700', color: COLORS.white },
});
