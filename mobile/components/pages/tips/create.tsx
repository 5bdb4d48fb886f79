/*
 * Lets the user write a new tip and send it. The draft lives here and is edited through TipEditor,
 * which hands changes back by onChange; submitting checks it, starts the create mutation and
 * reports the outcome in an alert.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TipEditor, type TipDraft } from '../../../components/tips/TipEditor';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import { useCreateTip } from '../../../services/tips/queries';
import { useLanguage } from '../../../services/language/language';

export default function CreateTipScreen() {
  useLanguage();
  const router = useRouter();
  const create = useCreateTip();
  const [draft, setDraft] = useState<TipDraft>({ title: '', content: '', cover: null });

  const handleCreate = () => {
    // Title and content must hold more than white space. Trimming serves the check only; the text
    // is sent as typed.
    if (!draft.title.trim() || !draft.content.trim()) {
      showAlert(texts.tips.missingTitle, texts.tips.missing, [{ text: texts.common.ok }]);
      return;
    }
    create.mutate(
      { title: draft.title, content: draft.content, image: draft.cover },
      {
        // Leaving waits for the OK press. Without a screen to return to, the tips route replaces
        // this one, so the finished form does not stay in the history.
        onSuccess: () =>
          showAlert(texts.tips.successTitle, texts.tips.created, [
            { text: texts.common.ok, onPress: () => (router.canGoBack() ? router.back() : router.replace(ROUTES.tips)) },
          ]),
        // The draft is kept after a failure, ready for another attempt.
        onError: (error) => showAlert(texts.tips.errorTitle, error.message || texts.tips.createFailed),
      },
    );
  };

  return (
    <SafeAreaView style={styles.safe}>
      <TipEditor
        testID="tip-create"
        draft={draft}
        onChange={setDraft}
        heading={texts.tips.createTitle}
        submitLabel={texts.tips.post}
        coverLabel={texts.tips.coverOptional}
        pending={create.isPending}
        pendingMessage={texts.tips.creating}
        onSubmit={handleCreate}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ safe: { flex: 1, backgroundColor: COLORS.background } });
