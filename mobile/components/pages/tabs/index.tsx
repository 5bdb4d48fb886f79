/*
 * Builds the home screen: a header with notification and cart counts, a card with the user and the
 * weather, a grid of shortcuts and the latest diagnoses. Each part reads its own store or query,
 * so one that has no data yet falls back to its own placeholder while the rest is shown. The user
 * type decides which of two constant tile lists fills the grid. The diagnosis history is fetched
 * again when the screen gains focus, so a result made elsewhere appears on return.
 */
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../../../components/ui/Icon';
import { Wordmark } from '../../../components/ui/Wordmark';
import { conditionStripIcon } from '../../../components/weather/icons';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { resultRoute } from '../../../services/diagnosis/flow';
import { useDiagnosisHistory } from '../../../services/diagnosis/queries';
import { describeDiagnosis } from '../../../services/diagnosis/standing';
import { useUnreadCount } from '../../../services/notifications/notifications';
import { useDisplayedPhoto } from '../../../services/diagnosis/photo';
import { LocationDeniedError, useWeather } from '../../../services/weather/queries';
import { useCartStore } from '../../../store/cartStore';
import { useUserStore } from '../../../store/userStore';
import type { DiagnosisRecord } from '../../../types';
import { useLanguage } from '../../../services/language/language';

/**
 * Describes one shortcut in the grid. The tiles are module constants created once, so anything
 * that depends on the language has to be looked up later, during rendering.
 */
interface Tile {
  /**
   * A function, not a string: a string would be read once when the module loads and would keep the
   * wording of that moment after a change of language.
   */
  label: () => string;
  icon: IconName;
  /**
   * Must be a hex colour with six digits, because the screen appends two alpha digits for the
   * icon's background. A colour name or the three-digit short form would give an invalid colour
   * there.
   */
  colour: string;
  route: Href;
  /**
   * Also serves as the React key in the grid, so it must be unique within a list.
   */
  testID: string;
}

/**
 * The array order is the order on screen. At three tiles to a row, these six fill two rows.
 */
const AGRONOMIST_TILES: Tile[] = [
  {
    label: () => texts.home.consultation,
    icon: 'chatbubble-ellipses-outline',
    colour: '#0EA5E9',
    route: '/consult',
    testID: 'home-tile-consultation',
  },
  {
    // The label and the route differ in name: this tile opens the planner route.
    label: () => texts.home.subscriptions,
    icon: 'ribbon-outline',
    colour: '#A855F7',
    route: ROUTES.planner,
    testID: 'home-tile-subscriptions',
  },
  {
    label: () => texts.home.subscribers,
    icon: 'people-outline',
    colour: COLORS.orange,
    route: ROUTES.subscribers,
    testID: 'home-tile-subscribers',
  },
  { label: () => texts.home.wallet, icon: 'wallet-outline', colour: COLORS.green, route: ROUTES.wallet, testID: 'home-tile-wallet' },
  { label: () => texts.home.orders, icon: 'cube-outline', colour: COLORS.yellow, route: ROUTES.orders, testID: 'home-tile-orders' },
  { label: () => texts.home.tips, icon: 'book-outline', colour: '#0F766E', route: ROUTES.tips, testID: 'home-tile-tips' },
];
/**
 * Used for every user type other than 'Agronomist'. The five tiles make one full row and one of
 * two.
 */
const FARMER_TILES: Tile[] = [
  {
    // Leads to the same route as the agronomists' consultation tile but has its own label and
    // testID, so a test has to pick the one that fits the user type.
    label: () => texts.home.consult,
    icon: 'chatbubble-ellipses-outline',
    colour: '#0EA5E9',
    route: '/consult',
    testID: 'home-tile-consult',
  },
  { label: () => texts.home.weather, icon: 'partly-sunny-outline', colour: '#F59E0B', route: ROUTES.weather, testID: 'home-tile-weather' },
  { label: () => texts.home.tips, icon: 'book-outline', colour: '#0F766E', route: ROUTES.tips, testID: 'home-tile-tips' },
  { label: () => texts.home.shop, icon: 'bag-handle-outline', colour: COLORS.green, route: '/shop', testID: 'home-tile-shop' },
  { label: () => texts.home.orders, icon: 'cube-outline', colour: COLORS.yellow, route: ROUTES.orders, testID: 'home-tile-orders' },
];

/**
 * A component of its own because it calls a hook for each photo. Hooks cannot be called inside the
 * map over the rows, where their number would change with the length of the history.
 */
function RecentCard({ row, onPress }: { row: DiagnosisRecord; onPress: () => void }) {
  // Without a usable photo the card draws a plain box in the same size, so the text keeps its
  // position in either case.
  const photo = useDisplayedPhoto(row.imageUri);
  // The line is set in italics only when the standing is not 'diagnosed' and there is no verdict
  // either; one of the two is enough for normal type.
  const words = describeDiagnosis(row);
  return (
    <Pressable testID={`home-recent-${row.id ?? row.createdAt}`} accessibilityRole="button" onPress={onPress} style={styles.recent}>
      {photo ? <Image source={{ uri: photo }} style={styles.photo} /> : <View style={[styles.photo, styles.noPhoto]} />}
      <View style={styles.flex}>
        <Text style={styles.disease} numberOfLines={2}>
          {words.title}
        </Text>
        <Text style={[styles.muted, words.standing !== 'diagnosed' && !words.verdict && styles.notDiagnosed]} testID="home-recent-line">
          {words.line}
        </Text>
        <Text style={styles.muted}>{new Date(row.createdAt).toLocaleDateString(texts.locale)}</Text>
      </View>
      <Icon name="chevron-forward" size={18} color={COLORS.tabInactive} />
    </Pressable>
  );
}

/**
 * Gathers the data for all the sections and does the navigation. Apart from the refetch on focus
 * it starts nothing itself; the queries and stores drive what is rendered.
 */
export default function HomeScreen() {
  useLanguage();
  const router = useRouter();
  const name = useUserStore((state) => state.name);
  // False while the user type is unknown, so such a user sees the farmer's subtitle and tiles.
  const agronomist = useUserStore((state) => state.userType) === 'Agronomist';
  // Calls getTotalItems inside the selector, so the component follows the resulting number.
  // Selecting the function alone would not update the badge when the cart changes.
  const units = useCartStore((state) => state.getTotalItems());
  const history = useDiagnosisHistory();
  const weather = useWeather();
  // No data counts as zero, which hides the badge while the count is loading or could not be read.
  const unread = useUnreadCount().data ?? 0;
  // Taken out of the history object to serve as the only dependency below. Depending on the whole
  // object would create a new callback whenever the query changes, and since the refetch changes
  // the query, the effect could keep starting itself.
  const { refetch } = history;
  // useFocusEffect runs its callback on each focus and also when the callback itself changes while
  // the screen is focused, so the useCallback is required here.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped with void and not returned, because an effect may return only a
      // cleanup function or nothing.
      void refetch();
    }, [refetch]),
  );
  // The weather card tests for loading first, then for a report, and only then for the reason of a
  // failure. A report that is still held is therefore shown even when an error is set too.
  const report = weather.data;
  // Without a report: either the position may not be used, or the forecast could not be read.
  const needsLocation = weather.error instanceof LocationDeniedError;
  // Takes the first three rows in the order the history delivers them; nothing is sorted here. A
  // history of two rows gives two cards, and an empty or undefined one gives the box that says
  // there are none.
  const recent = (history.data ?? []).slice(0, 3);

  // The bell's badge is capped: 99 shows as 99 and 100 as 99+, while its spoken label keeps the
  // exact count. The cart badge has no cap. A weather condition without a translation is shown as
  // the raw value from the report. Tile backgrounds are the tile's colour with 22 appended:
  // '#0EA5E9' becomes '#0EA5E922', and hex 22 is 34 of 255, an opacity of about 13 percent.
  return (
    <SafeAreaView style={styles.safe} testID="home-screen" edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={styles.brand}>
            <Icon name="leaf" size={26} color={COLORS.primary} />
            <Wordmark style={styles.wordmark} />
          </View>
          <View style={styles.actions}>
            <Pressable
              testID="home-bell"
              accessibilityRole="button"
              accessibilityLabel={
                unread > 0 ? `${texts.home.notifications}, ${texts.notifications.unreadCount(unread)}` : texts.home.notifications
              }
              onPress={() => router.push(ROUTES.notifications)}
              style={styles.round}
            >
              <Icon name="notifications-outline" size={22} color={COLORS.text} />
              {unread > 0 ? (
                <View style={styles.badge} testID="home-bell-badge" accessibilityLabel={texts.notifications.unreadCount(unread)}>
                  <Text style={styles.badgeText}>{unread > 99 ? '99+' : unread}</Text>
                </View>
              ) : null}
            </Pressable>
            <Pressable
              testID="home-cart"
              accessibilityRole="button"
              accessibilityLabel={texts.home.cart}
              onPress={() => router.push(ROUTES.cart)}
              style={styles.round}
            >
              <Icon name="bag-handle-outline" size={22} color={COLORS.text} />
              {units > 0 ? (
                <View style={styles.badge} testID="home-cart-badge">
                  <Text style={styles.badgeText}>{units}</Text>
                </View>
              ) : null}
            </Pressable>
          </View>
        </View>
        <View style={styles.card}>
          <View style={styles.row}>
            <Icon name="person-circle" size={48} color={COLORS.primary} />
            <View style={styles.flex}>
              <Text style={styles.name}>{name}</Text>
              <Text style={styles.muted}>{agronomist ? texts.home.expertAgronomist : texts.home.verifiedFarmer}</Text>
            </View>
            <Pressable
              testID="home-edit-profile"
              accessibilityRole="button"
              accessibilityLabel={texts.home.editProfile}
              onPress={() => router.push('/profile')}
              style={styles.round}
            >
              <Icon name="create-outline" size={20} color={COLORS.secondary} />
            </Pressable>
          </View>
          <Pressable testID="home-weather" accessibilityRole="button" onPress={() => router.push(ROUTES.weather)} style={styles.weather}>
            {weather.isLoading ? (
              <ActivityIndicator color={COLORS.secondary} />
            ) : (
              <Icon name={report ? conditionStripIcon(report.current.condition) : 'partly-sunny-outline'} size={28} color={COLORS.yellow} />
            )}
            <View style={styles.flex}>
              <Text style={styles.line} numberOfLines={1} testID="home-weather-location">
                {weather.isLoading
                  ? texts.home.loadingLocation
                  : report
                    ? report.location
                    : needsLocation
                      ? texts.home.setLocation
                      : texts.home.weatherUnavailable}
              </Text>
              <Text style={styles.muted} testID="home-weather-now">
                {weather.isLoading
                  ? texts.home.fetchingForecast
                  : report
                    ? texts.home.now(report.current.temp, texts.weather.conditions[report.current.condition] ?? report.current.condition)
                    : needsLocation
                      ? texts.home.locationRequired
                      : texts.home.tapToRetry}
              </Text>
            </View>
            {!weather.isLoading && report ? (
              <View style={styles.temp}>
                <Text style={styles.big}>{texts.home.temp(report.current.temp)}</Text>
                <Text style={styles.small}>{texts.home.tapFor5Day}</Text>
              </View>
            ) : null}
          </Pressable>
        </View>
        <Text style={styles.section}>{texts.home.quickAccess}</Text>
        <View style={styles.tiles}>
          {(agronomist ? AGRONOMIST_TILES : FARMER_TILES).map((tile) => (
            <Pressable
              key={tile.testID}
              testID={tile.testID}
              accessibilityRole="button"
              onPress={() => router.push(tile.route)}
              style={styles.tile}
            >
              <View style={[styles.tileIcon, { backgroundColor: `${tile.colour}22` }]}>
                <Icon name={tile.icon} size={26} color={tile.colour} />
              </View>
              <Text style={styles.tileLabel}>{tile.label()}</Text>
            </Pressable>
          ))}
        </View>
        <View style={styles.sectionRow}>
          <Text style={styles.section}>{texts.home.recentDiagnoses}</Text>
          <Pressable
            testID="home-see-all"
            accessibilityRole="link"
            onPress={() => router.push(ROUTES.diagnosisHistory)}
            style={styles.seeAll}
          >
            <Text style={styles.link}>{texts.home.seeAll}</Text>
          </Pressable>
        </View>
        {recent.length ? (
          recent.map((row) => (
            <RecentCard key={String(row.id ?? row.createdAt)} row={row} onPress={() => router.push(resultRoute(row.diagnosisId))} />
          ))
        ) : (
          <View style={styles.empty} testID="home-no-recent">
            <Text style={styles.muted}>{texts.home.noRecent}</Text>
          </View>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The tile width of 33.33% together with flexWrap makes the grid of three columns. The badge lies
 * over the corner of its round button by absolute position, and its minimum width with side
 * padding keeps one digit round while letting 99+ grow wider. The photo style carries the size and
 * noPhoto adds only a colour, so the two must be used together for the placeholder.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 40 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  wordmark: { fontSize: 22 },
  actions: { flexDirection: 'row', gap: 8 },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.danger,
  },
  badgeText: { fontSize: 12, fontWeight: '700', color: COLORS.white },
  card: {
    marginTop: 16,
    padding: 16,
    borderRadius: 16,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  name: { fontSize: 18, fontWeight: '800', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted },
  weather: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    minHeight: 56,
    borderRadius: 12,
    backgroundColor: COLORS.primaryPale,
  },
  line: { fontSize: 14, fontWeight: '600', color: COLORS.text },
  temp: { alignItems: 'flex-end' },
  big: { fontSize: 22, fontWeight: '800', color: COLORS.text },
  small: { fontSize: 11, color: COLORS.textMuted },
  section: { fontSize: 17, fontWeight: '700', color: COLORS.text, marginTop: 20, marginBottom: 10 },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  seeAll: { minHeight: 44, justifyContent: 'center', marginTop: 10 },
  link: { fontSize: 14, fontWeight: '700', color: COLORS.secondary },
  tiles: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: '33.33%', alignItems: 'center', paddingVertical: 10, gap: 6 },
  tileIcon: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { fontSize: 13, color: COLORS.text },
  notDiagnosed: { fontStyle: 'italic' },
  recent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    marginBottom: 8,
    borderRadius: 12,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  photo: { width: 52, height: 52, borderRadius: 8 },
  noPhoto: { backgroundColor: COLORS.border },
  disease: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  empty: { padding: 16, borderRadius: 12, alignItems: 'center', backgroundColor: COLORS.white, borderWidth: 1, borderColor: COLORS.border },
});
