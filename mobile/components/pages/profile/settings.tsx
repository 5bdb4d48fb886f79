/*
 * Gathers account details, the farmer's consent switch and what is kept on the phone into cards on
 * one page. Name, number and user type come from the user store, the consent from its own query
 * and mutation, and the device card from a query over the local database. Forgetting the saved
 * number changes the database first, then the store, and then has the device query read again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { InfoPage } from '../../../components/profile/InfoPage';
import { Button } from '../../../components/ui/Button';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { forgetSavedPhone, getDiagnoses, getSavedPhone } from '../../../database';
import { showAlert } from '../../../services/alert/alert';
import { waitsForServer } from '../../../services/diagnosis/standing';
import { PhoneModelSetting } from '../../../components/diagnosis/PhoneModelSetting';
import { useUserStore } from '../../../store/userStore';
import { useLanguage } from '../../../services/language/language';
import { useLabelConsent, useSetLabelConsent } from '../../../services/consultations/consent';

/**
 * Used both to store the device query and to invalidate it after forgetting the number; if the two
 * differed, the card would go on showing the old number.
 */
const DEVICE_KEY = ['device-settings'] as const;

/** What this phone keeps: the number offered at sign-in, the photos waiting to be diagnosed. */
function useDeviceState() {
  // Putting the local reads behind a query gives the card cached data and a way to refresh it by
  // key, with no state of its own.
  return useQuery({
    queryKey: DEVICE_KEY,
    // The two reads run one after the other and succeed or fail together. Only a count of the
    // waiting rows is kept: of five diagnoses, two of which satisfy waitsForServer, the result is
    // 2.
    queryFn: async () => ({
      savedPhone: await getSavedPhone(),
      waiting: (await getDiagnoses()).filter((row) => waitsForServer(row)).length,
    }),
  });
}

export default function SettingsScreen() {
  useLanguage();
  const router = useRouter();
  const queryClient = useQueryClient();
  // Each value has its own selector, so the screen renders again only when one of those it shows
  // has changed, not at every change in the store.
  const name = useUserStore((s) => s.name);
  const phoneNumber = useUserStore((s) => s.phoneNumber);
  const device = useDeviceState();
  const farmer = useUserStore((s) => s.userType) === 'Farmer';
  const consent = useLabelConsent();
  // While a change is being saved, variables holds the value just passed to mutate. With a saved
  // answer of false, a tap to on shows on at once; when the mutation ends, the switch follows
  // consent.data again, so a failed save falls back to the saved answer.
  const setConsent = useSetLabelConsent();
  // Off unless the farmer said yes; the switch shows the saved answer, or the one on its way.
  const consenting = setConsent.isPending ? Boolean(setConsent.variables) : consent.data === true;

  // Only opens the confirmation. Nothing is removed until the destructive choice is pressed;
  // cancel has no handler.
  const forget = () =>
    showAlert(texts.settings.forgetTitle, texts.settings.forgetConfirm, [
      { text: texts.common.cancel, style: 'cancel' },
      {
        text: texts.settings.forget,
        style: 'destructive',
        // The order matters: both later steps wait until the number has been removed from the
        // database, since an earlier refetch could read it back. If the removal fails, neither
        // runs.
        onPress: () =>
          void forgetSavedPhone().then(() => {
            // The store holds its own copy of the number, which would otherwise outlive the one in
            // the database.
            useUserStore.setState({ savedPhoneNumber: null });
            void queryClient.invalidateQueries({ queryKey: DEVICE_KEY });
          }),
      },
    ]);

  // The cards are passed as children, with no sections of text. The consent card is drawn for
  // farmers only, and its switch is locked while the answer loads or saves. Until the device data
  // arrives the waiting count reads 0. The history button needs a count above zero, and the forget
  // button a saved number.
  return (
    <InfoPage title={texts.profile.settings} sections={[]} testID="settings-screen">
      <View style={styles.card}>
        <Text style={styles.heading} role="heading">
          {texts.settings.account}
        </Text>
        <Text style={styles.line}>{name}</Text>
        <Text style={styles.muted}>{phoneNumber}</Text>
        <Button
          title={texts.settings.editProfile}
          variant="outline"
          testID="settings-edit-profile"
          onPress={() => router.push(ROUTES.editProfile)}
        />
      </View>
      {farmer ? (
        <View style={styles.card}>
          <View style={styles.switchRow}>
            <Text style={[styles.heading, styles.flex]} role="heading" nativeID="consent-label">
              {texts.cards.consentSetting}
            </Text>
            <Switch
              testID="settings-label-consent"
              accessibilityLabel={texts.cards.consentSetting}
              aria-labelledby="consent-label"
              value={consenting}
              disabled={consent.isPending || setConsent.isPending}
              onValueChange={(value) => setConsent.mutate(value)}
              trackColor={{ true: COLORS.secondary, false: COLORS.border }}
            />
          </View>
          <Text style={styles.muted}>{texts.cards.consentSettingHint}</Text>
          <Text style={styles.line} testID="settings-label-consent-state">
            {consent.isPending ? texts.cards.consentLoading : consenting ? texts.cards.consentOn : texts.cards.consentOff}
          </Text>
        </View>
      ) : null}
      <PhoneModelSetting />
      <View style={styles.card}>
        <Text style={styles.heading} role="heading">
          {texts.settings.onThisPhone}
        </Text>
        <Text style={styles.line} testID="settings-waiting">
          {texts.settings.waitingPhotos(device.data?.waiting ?? 0)}
        </Text>
        {device.data?.waiting ? (
          <Button
            title={texts.settings.openHistory}
            variant="outline"
            testID="settings-open-history"
            onPress={() => router.push(ROUTES.diagnosisHistory)}
          />
        ) : null}
        <Text style={styles.line} testID="settings-saved-phone">
          {device.data?.savedPhone ? texts.settings.savedPhone(device.data.savedPhone) : texts.settings.noSavedPhone}
        </Text>
        {device.data?.savedPhone ? (
          <Button title={texts.settings.forget} variant="outline" testID="settings-forget-phone" onPress={forget} />
        ) : null}
      </View>
    </InfoPage>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, borderRadius: 14, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border, gap: 8 },
  heading: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  line: { fontSize: 14, color: COLORS.text },
  muted: { fontSize: 14, color: COLORS.textMuted },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
});
