/*
 * Shows one diagnosis, looked up by the id in the route, with its photo, advice and next steps.
 * The loaded record goes through shownDiagnosis, and the object that comes back feeds the title,
 * badge, advice, photo and buttons, so they all describe the same state. An agronomist's verdict
 * outranks the model's standing for the badge and for the treatment offered. A pending phone
 * result or an offline placeholder gets a box that offers a new diagnosis when canDiagnoseNow
 * allows it. Loading, failure and absence return first, in that order, and the code after them
 * relies on a non-null diagnosis.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../../../components/ui/Button';
import { PictureViewer } from '../../../components/ui/PictureViewer';
import { ConfidenceBadge, StandingBadge } from '../../../components/diagnosis/ConfidenceBadge';
import { DiagnosisWarning } from '../../../components/diagnosis/DiagnosisWarning';
import { Markdown } from '../../../components/ui/Markdown';
import { COLORS } from '../../../constants/colors';
import { markdownStyles } from '../../../components/ui/markdownStyles';
import { useCanDiagnoseNow, useDiagnosis, useRediagnose, useVerdictRefresh } from '../../../services/diagnosis/queries';
import { adviceToMarkdown } from '../../../services/diagnosis/advice';
import { confidencePercent, describeDiagnosis, diseaseOf, shownDiagnosis, verdictLine } from '../../../services/diagnosis/standing';
import { TONES } from '../../../components/diagnosis/display';
import { cropName } from '../../../components/diagnosis/display';
import { useDisplayedPhoto } from '../../../services/diagnosis/photo';
import { Icon } from '../../../components/ui/Icon';
import { showAlert } from '../../../services/alert/alert';
import { getErrorMessage } from '../../../services/api/apiClient';
import { canShare, shareText } from '../../../services/share/share';
import { texts } from '../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../constants/routes';
import { LoadFailed } from '../../../components/ui/LoadFailed';
import { useLanguage } from '../../../services/language/language';

/**
 * The hooks stand together at the top because three early returns follow. React matches hooks by
 * call order, so one placed below a return would be skipped on the loading render, run on a later
 * one, and make React throw.
 */
export default function ResultScreen() {
  useLanguage();
  const { id } = useLocalSearchParams<RouteParams['diagnosisResult']>();
  const router = useRouter();
  // A route param can be a string, an array when it is repeated, or undefined when it is absent.
  // Anything but a plain string becomes '', which keeps the hook call unconditional.
  const found = useDiagnosis(typeof id === 'string' ? id : '');
  // Takes the record as loaded, not the shownDiagnosis form, and gets undefined until the load
  // delivers data.
  useVerdictRefresh(found.data);
  // Memoised on the loaded record so that diagnosis keeps its identity between renders. The advice
  // memo below depends on that object; a new one each time would rebuild the Markdown whenever,
  // say, the picture viewer opens.
  const diagnosis = useMemo(() => (found.data ? shownDiagnosis(found.data) : null), [found.data]);
  // Runs before the null check further down, hence the optional chaining: adviceToMarkdown is
  // called with undefined while there is no diagnosis.
  const advice = useMemo(() => adviceToMarkdown(diagnosis?.advice), [diagnosis]);
  // May be empty while the rest is ready. The photo frame below is drawn either way, and the
  // picture becomes tappable once there is a URI.
  const imageUri = useDisplayedPhoto(diagnosis?.imageUri);
  const canDiagnoseNow = useCanDiagnoseNow();
  const diagnoseNow = useRediagnose();
  // Holds the URI of the picture open in the viewer, or null when none is. Tapping the photo sets
  // it and the viewer's onClose clears it, so no separate open flag can disagree with it.
  const [viewing, setViewing] = useState<string | null>(null);

  // Has to come before the null check: during the first load diagnosis is null too, and the "no
  // result" text would flash up.
  if (found.isPending) {
    // The four returns of this screen share one testID, so a test can find the screen in any state
    // and tell the states apart by the inner ids.
    return (
      <SafeAreaView style={[styles.safe, styles.centered]} testID="diagnosis-result-screen">
        <ActivityIndicator size="large" color={COLORS.primary} testID="diagnosis-result-loading" />
      </SafeAreaView>
    );
  }

  // Tested ahead of the data, so an error shows the retry view whether or not an earlier result is
  // still held.
  if (found.isError) {
    return (
      <SafeAreaView style={[styles.safe, styles.centered]} testID="diagnosis-result-screen">
        <LoadFailed testID="diagnosis-result-error" message={getErrorMessage(found.error)} onRetry={() => void found.refetch()} />
      </SafeAreaView>
    );
  }

  // Reached when the load finished without a record, or when shownDiagnosis gave nothing to show.
  // It also narrows the type: everything below reads diagnosis without a guard.
  if (!diagnosis) {
    return (
      <SafeAreaView style={[styles.safe, styles.centered]} testID="diagnosis-result-screen">
        <Text style={styles.empty} testID="diagnosis-result-empty">
          {texts.diagnosis.noResult}
        </Text>
      </SafeAreaView>
    );
  }

  // One figure for the confidence badge, the "model said" line under a verdict and the warning
  // under the advice, so the three cannot show different numbers.
  const percent = confidencePercent(diagnosis.confidence);
  // The title and badge wording is also what the share button sends, so the shared text matches
  // the screen.
  const words = describeDiagnosis(diagnosis);
  // These two drive most choices below. With a verdict, treated ignores the model: a label such as
  // 'tomato/healthy' or an empty label gives null, and any other label gives verdict.disease.
  // Without one, the model's disease counts just when standing is 'diagnosed'. So a model that
  // said blight, followed by a healthy verdict, leads to null and no treatment button.
  const { standing, verdict } = diagnosis;
  // Made on this phone without a connection, and not yet diagnosed by the server.
  const phonePending = !verdict && diagnosis.waiting && diagnosis.phoneCheck?.outcome === 'pending';
  // What the shop is asked for: the agronomist's disease once they have spoken, else the model's.
  const treated = verdict
    ? verdict.label && !verdict.label.endsWith('/healthy')
      ? verdict.disease
      : null
    : standing === 'diagnosed'
      ? diagnosis.disease
      : null;
  // Opens the question form for this diagnosis if it is marked onServer, since that route
  // identifies it by diagnosisId; otherwise it goes to the general consult tab. switchToTab is
  // declared further down, which works because this arrow runs on a press, after the render has
  // initialised both constants.
  const consultExpert = () =>
    diagnosis.onServer
      ? router.push({ pathname: ROUTES.askExpert, params: { diagnosisId: diagnosis.diagnosisId } })
      : switchToTab('/(tabs)/consult');
  // A screen opened directly, for example from a link, has no history to go back to. Replacing it
  // with the tabs leaves no result screen behind them.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)'));
  // The tabs are open under this screen: return to them and switch tab, rather than
  // stacking a second set of tabs on top (which the router's navigate does).
  const switchToTab = (href: Parameters<typeof router.dismissTo>[0]) => router.dismissTo(href);

  // The badge takes the first match: verdict, pending phone result, a diagnosed standing with its
  // percentage, then a plain label. The yellow button follows treated: a disease offers the shop,
  // no disease with a verdict or an 'uncovered' standing offers nothing, and the rest offer a new
  // photo. Example: 'unsure' without a verdict shows the unsure notice, the advice, a neutral
  // warning, then retake and consult. Add a verdict with a healthy label and the notice, warning
  // and retake button all go, leaving consult alone in the row.
  return (
    <SafeAreaView style={styles.safe} testID="diagnosis-result-screen">
      <PictureViewer uri={viewing} onClose={() => setViewing(null)} />
      <View style={styles.header}>
        <Pressable
          testID="diagnosis-result-back"
          accessibilityRole="button"
          accessibilityLabel={texts.common.back}
          hitSlop={10}
          onPress={goBack}
          style={styles.headerButton}
        >
          <Icon name="chevron-back" size={26} color={COLORS.text} />
        </Pressable>
        <Text style={styles.headerTitle} role="heading">
          {texts.diagnosis.resultTitle}
        </Text>
        {canShare() ? (
          <Pressable
            testID="diagnosis-result-share"
            accessibilityRole="button"
            accessibilityLabel={texts.diagnosis.share}
            hitSlop={10}
            style={styles.headerButton}
            onPress={() =>
              void shareText({
                title: texts.diagnosis.resultTitle,
                message: texts.diagnosis.shareMessage(cropName(diagnosis.crop), words.title, words.badge),
              }).catch(() => showAlert(texts.common.error, texts.common.shareFailed))
            }
          >
            <Icon name="share-outline" size={24} color={COLORS.text} />
          </Pressable>
        ) : (
          <View style={styles.headerButton} />
        )}
      </View>

      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.photoFrame}>
          {imageUri ? (
            <Pressable accessibilityRole="imagebutton" accessibilityLabel={texts.common.openPicture} onPress={() => setViewing(imageUri)}>
              <Image source={{ uri: imageUri }} style={styles.photo} resizeMode="cover" testID="diagnosis-result-photo" />
            </Pressable>
          ) : null}
        </View>

        <View style={styles.body}>
          <View style={styles.cropRow}>
            <Text style={styles.crop} testID="diagnosis-result-crop">
              {cropName(diagnosis.crop)}
            </Text>
            {verdict ? (
              <StandingBadge label={words.badge} tone={TONES.green} testID="verdict-badge" />
            ) : phonePending ? (
              // Not yet checked by the server: no confidence colours, and it says where it was made.
              <StandingBadge label={words.badge} tone={TONES.yellow} testID="phone-badge" />
            ) : standing === 'diagnosed' ? (
              <ConfidenceBadge percent={percent} />
            ) : (
              <StandingBadge label={words.badge} />
            )}
          </View>
          <Text style={styles.disease} testID="diagnosis-result-disease" role="heading">
            {words.title}
          </Text>
          {verdict ? (
            // The agronomist's answer leads; what the model said stays in view.
            <View style={styles.verdict} testID="diagnosis-result-verdict">
              <Text style={styles.verdictLine}>{verdictLine(verdict)}</Text>
              {verdict.note ? <Text style={styles.verdictNote}>{texts.cards.quote(verdict.note)}</Text> : null}
              <Text style={styles.hint} testID="diagnosis-result-model-said">
                {texts.cards.modelSaid(
                  standing === 'diagnosed'
                    ? `${diseaseOf(null, diagnosis.disease)} (${texts.diagnosis.confidence(percent)})`
                    : texts.cards.notSure,
                )}
              </Text>
            </View>
          ) : null}

          {phonePending ? (
            <View style={[styles.adviceBox, styles.phoneBox]} testID="diagnosis-result-phone">
              <Text style={styles.notice}>{texts.onDevice.notice}</Text>
              {canDiagnoseNow ? (
                <Button
                  testID="diagnosis-diagnose-now"
                  title={texts.diagnosis.diagnoseNow}
                  loading={diagnoseNow.isPending}
                  style={styles.diagnoseNow}
                  onPress={() => diagnoseNow.mutate(diagnosis.diagnosisId)}
                />
              ) : (
                <Text style={styles.hint} testID="diagnosis-diagnose-now-hint">
                  {texts.diagnosis.offlineHint}
                </Text>
              )}
            </View>
          ) : diagnosis.phoneCheck ? (
            <Text style={[styles.hint, styles.phoneCheck]} testID="diagnosis-result-phone-check">
              {diagnosis.phoneCheck.outcome === 'confirmed'
                ? texts.onDevice.confirmed
                : texts.onDevice.replaced(diagnosis.phoneCheck.disease || texts.cards.notSure)}
            </Text>
          ) : null}

          {standing === 'offline' ? (
            // The placeholder is no diagnosis: say so, and offer the real one once the server can be asked.
            <View style={styles.adviceBox} testID="diagnosis-result-offline">
              <Text style={styles.notice}>{texts.diagnosis.offlineNotice}</Text>
              {canDiagnoseNow ? (
                <Button
                  testID="diagnosis-diagnose-now"
                  title={texts.diagnosis.diagnoseNow}
                  loading={diagnoseNow.isPending}
                  style={styles.diagnoseNow}
                  onPress={() => diagnoseNow.mutate(diagnosis.diagnosisId)}
                />
              ) : (
                <Text style={styles.hint} testID="diagnosis-diagnose-now-hint">
                  {texts.diagnosis.offlineHint}
                </Text>
              )}
            </View>
          ) : (
            <View style={styles.adviceBox} testID="diagnosis-result-advice">
              {standing === 'unsure' && !verdict ? <Text style={styles.notice}>{texts.diagnosis.unsureNotice}</Text> : null}
              {standing === 'uncovered' && !verdict ? (
                <Text style={styles.notice} testID="diagnosis-not-covered">
                  {texts.diagnosis.notCoveredNotice}
                </Text>
              ) : null}
              <Markdown styles={markdownStyles}>{advice}</Markdown>
              {verdict ? null : <DiagnosisWarning percent={percent} neutral={standing !== 'diagnosed'} />}
            </View>
          )}

          <View style={styles.actions}>
            {treated ? (
              <Button
                testID="diagnosis-buy-treatment"
                title={texts.diagnosis.buyTreatment}
                variant="yellow"
                style={styles.action}
                onPress={() => switchToTab({ pathname: '/(tabs)/shop', params: { disease: treated } })}
              />
            ) : standing === 'uncovered' || verdict ? null : (
              <Button
                testID="diagnosis-retake-photo"
                title={texts.diagnosis.retakePhoto}
                variant="yellow"
                style={styles.action}
                onPress={() => switchToTab('/(tabs)/diagnose')}
              />
            )}
            <Button
              testID="diagnosis-consult-expert"
              title={texts.diagnosis.consultExpert}
              variant="primary"
              style={styles.action}
              onPress={consultExpert}
            />
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Shared by the frame and the image. The frame keeps this height while there is no URI, so the
 * text below does not jump when the photo appears.
 */
const PHOTO_HEIGHT = 260;

/**
 * headerButton doubles as an empty spacer when sharing is unavailable: with space-between, a
 * 44-wide box on both sides keeps the title centred. phoneBox is listed after adviceBox where both
 * apply, so its border colour wins. action has flex 1, so two buttons split the row evenly and a
 * single one fills it.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.white },
  centered: { alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, color: COLORS.textMuted },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  content: { paddingBottom: 32 },
  photoFrame: { width: '100%', height: PHOTO_HEIGHT, backgroundColor: COLORS.border },
  photo: { width: '100%', height: PHOTO_HEIGHT },
  body: { padding: 20 },
  cropRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  crop: { fontSize: 13, fontWeight: '700', letterSpacing: 1, color: COLORS.textMuted },
  disease: { fontSize: 26, fontWeight: '800', color: COLORS.text, marginTop: 8, marginBottom: 16 },
  adviceBox: {
    backgroundColor: COLORS.background,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
  },
  notice: { fontSize: 15, lineHeight: 22, color: COLORS.text, marginBottom: 8 },
  phoneBox: { marginBottom: 16, borderColor: COLORS.warningStrong },
  phoneCheck: { marginBottom: 12 },
  verdict: {
    marginBottom: 16,
    padding: 14,
    borderRadius: 14,
    backgroundColor: COLORS.primaryPale,
    borderWidth: 1,
    borderColor: COLORS.primarySoft,
  },
  verdictLine: { fontSize: 16, fontWeight: '800', color: COLORS.successStrong },
  verdictNote: { fontSize: 15, lineHeight: 21, color: COLORS.text, marginTop: 6 },
  hint: { fontSize: 14, color: COLORS.textMuted, marginTop: 8 },
  diagnoseNow: { marginTop: 12 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 20 },
  action: { flex: 1 },
});
