/*
 * Shows the weather report: current conditions in a coloured card, then a row per forecast day,
 * then a farming tip worked out from the current conditions. A single query supplies all of it,
 * and its state picks between spinner, error with retry, and report. Pull-to-refresh and the retry
 * button both refetch that same query. An offline notice takes the place of the screen when there
 * is no connection.
 */
import { useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../../components/ui/Button';
import { Icon, type IconName } from '../../components/ui/Icon';
import { currentIcon, getConditionIcon } from '../../components/weather/icons';
import { IsOffline } from '../../components/ui/IsOffline';
import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { ROUTES } from '../../constants/routes';
import { useNetwork } from '../../services/network/networkStatus';
import { agriculturalTip, useWeather } from '../../services/weather/queries';
import { useLanguage } from '../../services/language/language';

export default function WeatherScreen() {
  // Only the call matters here, as the returned language is unused. It belongs with the other
  // hooks above the early return, so that it runs on every render.
  useLanguage();
  const router = useRouter();
  const { isConnected } = useNetwork();
  // Sits above the offline check because hooks may not be skipped between renders. The query hook
  // is therefore called even while the offline notice is showing.
  const weather = useWeather();
  // Checked before any query state, so being offline hides a report that was already loaded, and
  // also hides a query error behind the clearer offline message.
  if (!isConnected) return <IsOffline message={texts.weather.offline} />;
  // May be undefined, so the render tests it again after loading and error. If none of the three
  // branches applies, only the header is drawn.
  const report = weather.data;

  // Condition and weekday names are looked up in the texts and fall back to the raw value from the
  // report, so an unlisted condition still shows something. The four figures are keyed by label,
  // so their labels must differ. Forecast keys join day name and index, which keeps them unique
  // even if a day name repeats. A row gets a separator unless it is the last: with 5 days, indexes
  // 0 to 3 have one and index 4 does not. The icon cast is needed because the inline arrays are
  // inferred as plain strings.
  return (
    <SafeAreaView style={styles.safe} testID="weather-screen">
      <View style={styles.header}>
        <Pressable
          testID="weather-back"
          accessibilityRole="button"
          accessibilityLabel={texts.common.back}
          onPress={() => (router.canGoBack() ? router.back() : router.replace(ROUTES.home))}
          style={styles.icon}
        >
          <Icon name="chevron-back" size={26} color={COLORS.text} />
        </Pressable>
        <Text style={styles.title} role="heading">
          {texts.weather.title}
        </Text>
      </View>
      {weather.isLoading ? (
        <View style={styles.center} testID="weather-loading">
          <ActivityIndicator size="large" color={COLORS.primary} />
          <Text style={styles.muted}>{texts.weather.finding}</Text>
        </View>
      ) : weather.isError ? (
        <View style={styles.center} testID="weather-error">
          <Text style={styles.error}>{weather.error?.message}</Text>
          <Button title={texts.weather.retry} testID="weather-retry" onPress={() => void weather.refetch()} />
        </View>
      ) : report ? (
        <ScrollView
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl refreshing={weather.isRefetching} onRefresh={() => void weather.refetch()} colors={[COLORS.primary]} />
          }
        >
          <View style={styles.card} testID="weather-current">
            <Text style={styles.location}>{report.location}</Text>
            <View style={styles.now}>
              <Icon name={currentIcon(report.current.condition)} size={64} color={COLORS.white} />
              <Text style={styles.temp}>{texts.weather.degrees(report.current.temp)}</Text>
            </View>
            <Text style={styles.condition}>{texts.weather.conditions[report.current.condition] ?? report.current.condition}</Text>
            <View style={styles.figures}>
              {[
                ['speedometer-outline', texts.weather.kmh(report.current.windSpeed), texts.weather.wind],
                ['water-outline', texts.weather.percent(report.current.humidity), texts.weather.humidity],
                ['umbrella-outline', texts.weather.percent(report.current.precipitationProb), texts.weather.chanceOfRain],
                ['rainy-outline', texts.weather.mm(report.current.precipitationMm), texts.weather.rainNow],
              ].map(([icon, value, label]) => (
                <View key={label} style={styles.figure}>
                  <Icon name={icon as IconName} size={20} color={COLORS.white} />
                  <Text style={styles.value}>{value}</Text>
                  <Text style={styles.label}>{label}</Text>
                </View>
              ))}
            </View>
          </View>
          <Text style={styles.section}>{texts.weather.fiveDay}</Text>
          <View style={styles.days}>
            {report.forecast.map((day, index) => (
              <View
                key={`${day.day}-${index}`}
                style={[styles.day, index < report.forecast.length - 1 && styles.separator]}
                testID={`weather-day-${index}`}
              >
                <Text style={styles.dayName}>{texts.weather.weekdays[day.day] ?? day.day}</Text>
                <Icon name={getConditionIcon(day.condition)} size={24} color={COLORS.secondary} />
                <Text style={styles.dayCondition} numberOfLines={1}>
                  {texts.weather.conditions[day.condition] ?? day.condition}
                </Text>
                <Text style={styles.max}>
                  {`${day.tempMax}° `}
                  <Text style={styles.min}>{texts.weather.degrees(day.tempMin)}</Text>
                </Text>
              </View>
            ))}
          </View>
          <View style={styles.tip} testID="weather-tip">
            <Text style={styles.tipTitle}>{texts.weather.agriculturalTip}</Text>
            <Text style={styles.tipText}>{agriculturalTip(report.current)}</Text>
          </View>
        </ScrollView>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The fixed dayName width lines the icons up from row to row, and flex on dayCondition takes the
 * remaining space, pushing temperatures to the right edge. The minimum is a Text nested inside the
 * maximum and would inherit its bold weight, hence the explicit 400. The figures row stretches
 * itself because the card centres its children, which would otherwise shrink the row to its
 * content.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4 },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '800', color: COLORS.text },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  muted: { fontSize: 14, color: COLORS.textMuted, textAlign: 'center' },
  error: { fontSize: 15, color: COLORS.danger, textAlign: 'center' },
  content: { padding: 16, paddingBottom: 40 },
  card: { padding: 20, borderRadius: 18, backgroundColor: COLORS.secondary, alignItems: 'center', gap: 6 },
  location: { fontSize: 15, color: COLORS.white, opacity: 0.9 },
  now: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  temp: { fontSize: 56, fontWeight: '800', color: COLORS.white },
  condition: { fontSize: 17, color: COLORS.white },
  figures: { flexDirection: 'row', justifyContent: 'space-around', alignSelf: 'stretch', marginTop: 12 },
  figure: { alignItems: 'center', gap: 2 },
  value: { fontSize: 15, fontWeight: '700', color: COLORS.white },
  label: { fontSize: 12, color: COLORS.white, opacity: 0.85 },
  section: { fontSize: 17, fontWeight: '700', color: COLORS.text, marginTop: 20, marginBottom: 10 },
  days: { borderRadius: 14, backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border },
  day: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 52, paddingHorizontal: 14 },
  separator: { borderBottomWidth: 1, borderBottomColor: COLORS.border },
  dayName: { width: 40, fontSize: 15, fontWeight: '700', color: COLORS.text },
  dayCondition: { flex: 1, fontSize: 14, color: COLORS.textMuted },
  max: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  min: { fontSize: 13, color: COLORS.textMuted, fontWeight: '400' },
  tip: { marginTop: 16, padding: 14, borderRadius: 14, backgroundColor: COLORS.primaryPale, gap: 4 },
  tipTitle: { fontSize: 15, fontWeight: '700', color: COLORS.secondary },
  tipText: { fontSize: 14, color: COLORS.text },
});
