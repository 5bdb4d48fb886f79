/*
 * Collects a photo, a crop and optional symptoms, and sends them off for a diagnosis. Choosing a
 * photo and submitting are separate paths that meet in the image state: the first sets it, the
 * second refuses to run without it. While the request is pending, the photo, crop and submit
 * controls are locked and a full-screen loader reports the progress. Success puts the form back to
 * its starting values.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../../../services/alert/alert';
import { Button } from '../../../components/ui/Button';
import { CropChips } from '../../../components/diagnosis/CropChips';
import { DiagnosisPhoto } from '../../../components/diagnosis/DiagnosisPhoto';
import { FullScreenLoader } from '../../../components/ui/FullScreenLoader';
import { Input } from '../../../components/ui/Input';
import { COLORS } from '../../../constants/colors';
import { getErrorMessage } from '../../../services/api/apiClient';
import { usePredictDiagnosis } from '../../../services/diagnosis/queries';
import { pickFromGallery, takePhoto, type PhotoChoice } from '../../../services/diagnosis/photo';
import { texts } from '../../../constants/messages';
import { useLanguage } from '../../../services/language/language';

/**
 * These strings are sent with the request as well as given to the chips, so rewording one changes
 * what the server receives.
 */
const CROPS = ['Maize', 'Tomato', 'Cassava'] as const;
/**
 * Used both for the first render and for the reset, so the two cannot drift apart.
 */
const DEFAULT_CROP = CROPS[0];

export default function DiagnoseScreen() {
  useLanguage();
  const [image, setImage] = useState<string | null>(null);
  // The explicit string type is needed because the default's own type is the literal 'Maize', and
  // the state could then hold no other crop.
  const [crop, setCrop] = useState<string>(DEFAULT_CROP);
  const [symptoms, setSymptoms] = useState('');
  const { mutate: predict, isPending, progress, cancel } = usePredictDiagnosis();
  // While the photo leaves the phone the loader says how far it is; then the server looks at it.
  const sending = progress !== null && progress < 1;
  // A progress of 0.42 shows as 42 percent. At 1, or with no progress known (null), the message
  // switches to analysing.
  const loaderMessage = sending ? texts.diagnosis.sendingPhoto(Math.round(progress * 100)) : texts.diagnosis.analyzing;

  // Takes the camera or the gallery function as its source, so both buttons share the same
  // handling. Errors are caught inside, which is why the callers may drop the promise with void.
  const choosePhoto = async (source: () => Promise<PhotoChoice>) => {
    try {
      // A status other than 'denied' or 'picked' falls through without a message, and the photo
      // chosen earlier stays.
      const choice = await source();
      if (choice.status === 'denied') {
        showAlert(texts.diagnosis.permissionTitle, texts.diagnosis.cameraPermission, [{ text: texts.common.ok }]);
      } else if (choice.status === 'picked') {
        setImage(choice.uri);
      }
    } catch (error) {
      console.error('Choosing a photo failed:', error);
      showAlert(texts.common.error, getErrorMessage(error), [{ text: texts.common.ok }]);
    }
  };

  const diagnose = () => {
    // The photo is the only field checked here; the crop always has a value and the symptoms may
    // be empty.
    if (!image) {
      showAlert(texts.diagnosis.imageRequiredTitle, texts.diagnosis.imageRequired, [{ text: texts.common.ok }]);
      return;
    }
    predict(
      { image, crop, symptoms },
      {
        // The form is cleared only here, so after a failure the photo, crop and symptoms are still
        // there for another try.
        onSuccess: () => {
          setImage(null);
          setCrop(DEFAULT_CROP);
          setSymptoms('');
        },
      },
    );
  };

  // The loader offers cancelling only while a progress value exists, although it stays visible for
  // as long as the request is pending.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']} testID="diagnose-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
        <Text style={styles.title} role="heading">
          {texts.diagnosis.newDiagnosis}
        </Text>

        <DiagnosisPhoto
          image={image}
          onTakePhoto={() => void choosePhoto(takePhoto)}
          onPickFromGallery={() => void choosePhoto(pickFromGallery)}
          onClear={() => setImage(null)}
          disabled={isPending}
        />

        <Text style={styles.label}>{texts.diagnosis.selectCrop}</Text>
        <CropChips crops={CROPS} selected={crop} onSelect={setCrop} disabled={isPending} />

        <View style={styles.symptoms}>
          <Input
            testID="diagnose-symptoms"
            label={texts.diagnosis.symptoms}
            placeholder={texts.diagnosis.symptomsPlaceholder}
            value={symptoms}
            onChangeText={setSymptoms}
          />
        </View>

        <Button testID="diagnose-submit" title={texts.tabs.diagnose} onPress={diagnose} loading={isPending} disabled={isPending} />
      </ScrollView>
      <FullScreenLoader visible={isPending} message={loaderMessage} onCancel={progress !== null ? cancel : undefined} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.white },
  content: { padding: 20, paddingBottom: 32 },
  title: {
    fontSize: 20,
    fontWeight: '800',
    letterSpacing: 3,
    textTransform: 'uppercase',
    color: COLORS.text,
    marginBottom: 20,
  },
  label: { fontSize: 15, fontWeight: '700', color: COLORS.text, marginTop: 24, marginBottom: 10 },
  symptoms: { marginTop: 24 },
});
