/*
 * Lists the user's diagnoses and starts what can be done with each. The history query supplies the
 * rows and both loading indicators, and a refresh runs that same query again. A press opens the
 * result and a long press asks before deleting, while a row can also run the diagnosis again or
 * take it to the screen for choosing an expert. These actions identify a diagnosis by
 * `diagnosisId`, except deletion, which hands over the whole record.
 */
import { useRouter } from 'expo-router';
import { ActivityIndicator, FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../../../services/alert/alert';
import { DiagnosisRow } from '../../../components/diagnosis/DiagnosisRow';
import { COLORS } from '../../../constants/colors';
import { useCanDiagnoseNow, useDeleteDiagnosis, useDiagnosisHistory, useRediagnose } from '../../../services/diagnosis/queries';
import { resultRoute } from '../../../services/diagnosis/flow';
import { ROUTES } from '../../../constants/routes';
import type { DiagnosisRecord } from '../../../types';
import { Icon } from '../../../components/ui/Icon';
import { texts } from '../../../constants/messages';
import { useLanguage } from '../../../services/language/language';

/**
 * One shared array for the time without data. Writing `?? []` in the component would give the list
 * a new `data` reference on each render and make it update for nothing.
 */
const NO_ROWS: DiagnosisRecord[] = [];

function rowKey(item: DiagnosisRecord): string {
  // `!= null` covers null and undefined but keeps an id of 0, which becomes '0'. Rows without an
  // id fall back to their creation time, so two of them need different times to have distinct
  // keys.
  return item.id != null ? String(item.id) : String(item.createdAt);
}

export default function HistoryScreen() {
  useLanguage();
  const router = useRouter();
  const history = useDiagnosisHistory();
  const { mutate: remove } = useDeleteDiagnosis();
  const canDiagnoseNow = useCanDiagnoseNow();
  // One mutation serves the whole list, so its `isPending` marks every row as busy at once, not
  // just the pressed one. When `canDiagnoseNow` is false, rows get no handler at all.
  const diagnoseNow = useRediagnose('push');
  const rows = history.data ?? NO_ROWS;
  // `isLoading` is true only for a fetch with no data yet. The first load is therefore fetching
  // and loading, giving false here and a spinner by the title; a later fetch is fetching only,
  // giving true. Fetches that React Query starts by itself count as well as the user's own.
  const refreshing = history.isFetching && !history.isLoading;

  // Nothing is removed until the delete button in the alert is pressed; the cancel button has no
  // handler and just closes it.
  const confirmDelete = (item: DiagnosisRecord) =>
    showAlert(texts.diagnosis.deleteTitle, texts.diagnosis.deleteConfirm, [
      { text: texts.common.cancel, style: 'cancel' },
      { text: texts.common.delete, style: 'destructive', onPress: () => remove(item) },
    ]);

  // The web button is disabled during any fetch, the first one included, but shows its spinner
  // only for a later one, as the title already has a spinner during the first.
  return (
    <SafeAreaView style={styles.safe} testID="diagnosis-history-screen">
      <View style={styles.titleRow}>
        <Text style={styles.title} role="heading">
          {texts.diagnosis.historyTitle}
        </Text>
        {history.isLoading ? <ActivityIndicator size="small" color={COLORS.primary} testID="diagnosis-history-loading" /> : null}
        {Platform.OS === 'web' ? (
          // Browsers have no pull gesture on a list: offer the same refresh as a button.
          <Pressable
            testID="diagnosis-history-refresh"
            accessibilityRole="button"
            accessibilityLabel={texts.diagnosis.refresh}
            hitSlop={10}
            disabled={history.isFetching}
            onPress={() => void history.refetch()}
            style={styles.refresh}
          >
            {refreshing ? (
              <ActivityIndicator size="small" color={COLORS.primary} />
            ) : (
              <Icon name="refresh" size={22} color={COLORS.textMuted} />
            )}
          </Pressable>
        ) : null}
      </View>
      <FlatList
        testID="diagnosis-history-list"
        data={rows}
        keyExtractor={rowKey}
        renderItem={({ item }) => (
          <DiagnosisRow
            item={item}
            onPress={(row) => router.push(resultRoute(row.diagnosisId))}
            onLongPress={confirmDelete}
            onDiagnoseNow={canDiagnoseNow ? (row) => diagnoseNow.mutate(row.diagnosisId) : undefined}
            diagnosingNow={diagnoseNow.isPending}
            onConsult={(row) => router.push({ pathname: ROUTES.askExpert, params: { diagnosisId: row.diagnosisId } })}
          />
        )}
        contentContainerStyle={[styles.content, rows.length === 0 && styles.emptyContent]}
        ListEmptyComponent={
          <Text style={styles.empty} testID="diagnosis-history-empty">
            {texts.diagnosis.noDiagnoses}
          </Text>
        }
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void history.refetch()}
            colors={[COLORS.primary]}
            tintColor={COLORS.primary}
          />
        }
      />
    </SafeAreaView>
  );
}

/**
 * `marginLeft: 'auto'` takes up the free width of the title row and so pushes the refresh button
 * to its far end. `emptyContent` grows to the height of the list, which lets the empty text sit in
 * the middle.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 12 },
  title: { fontSize: 22, fontWeight: '800', color: COLORS.text },
  refresh: { marginLeft: 'auto', width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  empty: { fontSize: 16, color: COLORS.textMuted },
});
