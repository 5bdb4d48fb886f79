/*
 * Loads an existing tip into the same editor that creates new ones and saves the changes. The
 * query result is copied into a local draft, the editor changes only that draft, and submitting
 * sends it through the update mutation under the id from the route. The form appears only once the
 * tip has loaded.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TipEditor, type TipDraft } from '../../../../components/tips/TipEditor';
import { Button } from '../../../../components/ui/Button';
import { COLORS } from '../../../../constants/colors';
import { texts } from '../../../../constants/messages';
import { ROUTES, type RouteParams } from '../../../../constants/routes';
import { showAlert } from '../../../../services/alert/alert';
import { useTip, useUpdateTip } from '../../../../services/tips/queries';
import type { Tip } from '../../../../types';
import { useLanguage } from '../../../../services/language/language';

/**
 * Turns a missing image address into null, the value a draft uses for "no cover".
 */
const draftOf = (tip: Tip): TipDraft => ({ title: tip.title, content: tip.content, cover: tip.imageUrl || null });

export default function EditTipScreen() {
  useLanguage();
  const { id = '' } = useLocalSearchParams<RouteParams['editTip']>();
  const router = useRouter();
  const tip = useTip(String(id));
  const update = useUpdateTip();
  const [draft, setDraft] = useState<TipDraft>({ title: '', content: '', cover: null });
  // The loaded tip fills the form, again whenever a refetch brings other values.
  const [loaded, setLoaded] = useState<Tip | undefined>(undefined);
  // Copies during render, not in an effect, so the form is never painted with the old draft. The
  // comparison is by object identity; recording the tip in loaded makes it equal on the next
  // render and stops the repetition.
  if (tip.data && tip.data !== loaded) {
    setLoaded(tip.data);
    setDraft(draftOf(tip.data));
  }
  const back = () => (router.canGoBack() ? router.back() : router.replace(ROUTES.tips));

  // The two exits follow all the hooks, whose number and order must not vary between renders.
  if (tip.isLoading) {
    return (
      <SafeAreaView style={styles.center}>
        <ActivityIndicator size="large" color={COLORS.primary} />
      </SafeAreaView>
    );
  }
  if (tip.isError || !tip.data) {
    return (
      <SafeAreaView style={styles.center} testID="tip-edit-not-found">
        <Text style={styles.muted}>{texts.tips.tipNotFound}</Text>
        <Button title={texts.tips.goBack} onPress={back} />
      </SafeAreaView>
    );
  }

  const handleUpdate = () => {
    // White space alone does not count as a title or content, but the text is not trimmed before
    // sending.
    if (!draft.title.trim() || !draft.content.trim()) {
      showAlert(texts.tips.missingTitle, texts.tips.missing, [{ text: texts.common.ok }]);
      return;
    }
    // Only a newly chosen picture is sent; the tip's own picture stays as it is.
    const image = draft.cover && !draft.cover.startsWith('http') ? draft.cover : null;
    update.mutate(
      { id: String(id), input: { title: draft.title, content: draft.content, image } },
      {
        // The screen closes on OK; after an error it stays open with the draft intact.
        onSuccess: () => showAlert(texts.tips.successTitle, texts.tips.updated, [{ text: texts.common.ok, onPress: back }]),
        onError: (error) => showAlert(texts.tips.errorTitle, error.message || texts.tips.updateFailed),
      },
    );
  };

  return (
    <SafeAreaView style={styles.safe}>
      <TipEditor
        testID="tip-edit"
        draft={draft}
        onChange={setDraft}
        heading={texts.tips.editTitle}
        submitLabel={texts.tips.save}
        coverLabel={texts.tips.cover}
        pending={update.isPending}
        pendingMessage={texts.tips.updating}
        onSubmit={handleUpdate}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  muted: { fontSize: 15, color: COLORS.textMuted },
});
