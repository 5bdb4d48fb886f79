/*
 * Offers the switch that downloads or removes the on-device diagnosis model. The kept model, the
 * download size and the running change come from separate hooks, and the card derives its texts
 * from them without state of its own. Flipping the switch starts a mutation; while it reports
 * progress, a stop button is shown, and afterwards the card shows the state or an error.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import {
  megabytes,
  phoneModelSupported,
  useKeptPhoneModel,
  usePhoneModelDownload,
  usePhoneModelSwitch,
} from '../../services/diagnosis/onDevice/phoneModel';
import { useNetwork } from '../../services/network/networkStatus';
import { Button } from '../ui/Button';

/**
 * "Diagnose without internet": off unless the farmer turns it on. The switch says what it downloads
 * before anything is fetched, shows the download's progress, and reads "on" only once the model is
 * kept and loaded.
 */
export function PhoneModelSetting() {
  const { isConnected } = useNetwork();
  const kept = useKeptPhoneModel();
  const toggle = usePhoneModelSwitch();
  const on = Boolean(kept.data);
  // Passes true just while no model is kept and the device is online, the one case where the size
  // helps a decision.
  const size = usePhoneModelDownload(!on && isConnected);
  // Stands after the hooks because React needs the same hooks to run in the same order on every
  // render.
  if (!phoneModelSupported) return null;
  // Null means no download; a progress of 0 already counts as one, so the stop button is there
  // from the start.
  const downloading = toggle.progress !== null;
  // While a change runs, the switch shows the requested value, not the stored one. Turning it on
  // with nothing kept gives variables true and `on` false, so it shows on and does not jump back
  // during the download.
  const shown = toggle.isPending ? Boolean(toggle.variables) : on;
  // Stopped by the farmer: nothing to say.
  const failed = toggle.isError && !toggle.isPending && !isAbort(toggle.error);
  const explain = size.data
    ? texts.onDevice.explain(megabytes(size.data.download), megabytes(size.data.kept))
    : texts.onDevice.explainUnknown;

  // Offline the switch is locked just for turning on, which needs the download; a kept model can
  // still be turned off. Progress is rounded down, so 0.996 reads 99 and 100 appears only when the
  // download is complete.
  return (
    <View style={styles.card} testID="settings-phone-model">
      <View style={styles.switchRow}>
        <Text style={[styles.heading, styles.flex]} role="heading" nativeID="phone-model-label">
          {texts.onDevice.title}
        </Text>
        <Switch
          testID="settings-phone-model-switch"
          accessibilityLabel={texts.onDevice.title}
          aria-labelledby="phone-model-label"
          value={shown}
          disabled={kept.isPending || toggle.isPending || (!on && !isConnected)}
          onValueChange={(value) => toggle.mutate(value)}
          trackColor={{ true: COLORS.secondary, false: COLORS.border }}
        />
      </View>
      {on && !toggle.isPending ? null : (
        <Text style={styles.muted} testID="settings-phone-model-explain">
          {explain}
        </Text>
      )}
      {downloading ? (
        <View style={styles.progressRow}>
          <Text style={[styles.line, styles.flex]} testID="settings-phone-model-progress">
            {texts.onDevice.downloading(Math.floor((toggle.progress ?? 0) * 100))}
          </Text>
          <Button title={texts.onDevice.stop} variant="outline" testID="settings-phone-model-stop" onPress={toggle.cancel} />
        </View>
      ) : on ? (
        <Text style={styles.line} testID="settings-phone-model-state">
          {texts.onDevice.on}
        </Text>
      ) : !isConnected ? (
        <Text style={styles.line} testID="settings-phone-model-state">
          {texts.onDevice.needsConnection}
        </Text>
      ) : null}
      {failed ? (
        <Text style={styles.error} testID="settings-phone-model-error">
          {isNoSpace(toggle.error) ? texts.onDevice.noSpace : texts.onDevice.failed}
        </Text>
      ) : null}
    </View>
  );
}

/** The phone's storage is full (the browser's quota, or the disk). */
function isNoSpace(error: unknown): boolean {
  // Tested by name instead of by class, so it works for any error object that carries the name;
  // null and undefined give false.
  return (error as { name?: string } | null)?.name === 'QuotaExceededError';
}

/**
 * "AbortError" is the standard name for a cancelled operation, which is how a stop is told apart
 * from a real failure.
 */
function isAbort(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'AbortError';
}

const styles = StyleSheet.create({
  card: { padding: 16, borderRadius: 14, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border, gap: 8 },
  heading: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  line: { fontSize: 14, color: COLORS.text },
  muted: { fontSize: 14, color: COLORS.textMuted },
  error: { fontSize: 14, color: COLORS.dangerDeep },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
});
