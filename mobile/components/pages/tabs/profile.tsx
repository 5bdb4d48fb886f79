/*
 * Draws the user's account page: a header, a card with name, phone number and optional email, and
 * a menu whose rows depend on the user type. The personal data is read from the user store;
 * nothing is fetched or changed here. The network state decides first whether the page or an
 * offline notice appears, then two flags taken from userType pick the role-specific parts. Each
 * menu row pushes a route, except logout, which runs the handler obtained from useLogout.
 */
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LanguageSwitch } from '../../../components/profile/LanguageSwitch';
import { MenuEntry } from '../../../components/profile/MenuEntry';
import { Icon } from '../../../components/ui/Icon';
import { IsOffline } from '../../../components/ui/IsOffline';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { useLogout } from '../../../services/auth/authService';
import { useNetwork } from '../../../services/network/networkStatus';
import { useUserStore } from '../../../store/userStore';
import { useLanguage } from '../../../services/language/language';

export default function ProfileScreen() {
  // The return value is not used. Labels are read from texts while rendering, so a changed label
  // can appear only when this component renders again.
  useLanguage();
  const router = useRouter();
  const { isConnected } = useNetwork();
  // With no selector the component follows the whole user store, so a change to a field not named
  // here renders it again too.
  const { phoneNumber, userType, name, email } = useUserStore();
  // The hook has to run on each render, although the handler it returns is needed only by the last
  // menu row. That row calls it directly, with no confirmation step on this screen.
  const logout = useLogout();
  // The offline exit must stay below the hooks above. React matches hooks by call order, so
  // returning before one of them would change their number when the connection drops or comes
  // back.
  if (!isConnected) return <IsOffline message={texts.profile.offline} />;
  // The match is exact, including the capital letter: 'agronomist' would not set the flag. It
  // controls the planner, wallet and subscribers rows as well as the badge text.
  const agronomist = userType === 'Agronomist';
  // Kept apart from agronomist instead of being its negation, so a missing or different userType
  // sets neither flag and gets neither role's rows nor the edit button.
  const farmer = userType === 'Farmer';

  // Settings, privacy, help and logout are shown to everyone. A farmer gets one row more,
  // applyExpert, which makes five; an agronomist gets planner, wallet and subscribers, which makes
  // seven. A missing name falls back to the page title, while the email line is left out
  // altogether when there is no email.
  return (
    <SafeAreaView style={styles.safe} testID="profile-screen" edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Text style={styles.title} role="heading">
            {texts.profile.title}
          </Text>
          {farmer || agronomist ? (
            <Pressable
              testID="profile-edit"
              accessibilityRole="button"
              accessibilityLabel={texts.profile.editProfile}
              onPress={() => router.push(ROUTES.editProfile)}
              style={styles.edit}
            >
              <Icon name="create-outline" size={22} color={COLORS.secondary} />
            </Pressable>
          ) : null}
        </View>
        <View style={styles.card}>
          <View style={styles.avatar}>
            <Icon name="person" size={48} color={COLORS.primary} />
          </View>
          <Text style={styles.name} testID="profile-name">
            {name || texts.profile.title}
          </Text>
          <Text style={styles.muted}>{phoneNumber}</Text>
          {email ? (
            <Text style={styles.muted} testID="profile-email">
              {email}
            </Text>
          ) : null}
          <View style={styles.badge}>
            <Text style={styles.badgeText} testID="profile-badge">
              {(agronomist ? texts.profile.expertAgronomist : texts.profile.verifiedFarmer).toUpperCase()}
            </Text>
          </View>
        </View>
        <Text style={styles.section}>{texts.profile.accountDetails.toUpperCase()}</Text>
        <LanguageSwitch />
        <View style={styles.menu}>
          {farmer ? (
            <MenuEntry
              testID="profile-apply-expert"
              icon="ribbon-outline"
              label={texts.profile.applyExpert}
              onPress={() => router.push(ROUTES.applyExpert)}
            />
          ) : null}
          {agronomist ? (
            <MenuEntry
              testID="profile-planner"
              icon="ribbon-outline"
              label={texts.profile.myPlans}
              onPress={() => router.push(ROUTES.planner)}
            />
          ) : null}
          {agronomist ? (
            <MenuEntry
              testID="profile-wallet"
              icon="ribbon-outline"
              label={texts.profile.myWallet}
              onPress={() => router.push(ROUTES.wallet)}
            />
          ) : null}
          {agronomist ? (
            <MenuEntry
              testID="profile-subscribers"
              icon="person-outline"
              label={texts.profile.mySubscribers}
              onPress={() => router.push(ROUTES.subscribers)}
            />
          ) : null}
          <MenuEntry
            testID="profile-settings"
            icon="settings-outline"
            label={texts.profile.settings}
            onPress={() => router.push(ROUTES.settings)}
          />
          <MenuEntry
            testID="profile-privacy"
            icon="shield-outline"
            label={texts.profile.privacy}
            onPress={() => router.push(ROUTES.privacy)}
          />
          <MenuEntry testID="profile-help" icon="help-circle-outline" label={texts.profile.help} onPress={() => router.push(ROUTES.help)} />
          <MenuEntry testID="profile-logout" icon="log-out-outline" label={texts.auth.logout} onPress={logout} danger />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The bottom edge is not among the safe-area edges, so the 40 points of bottom padding in content
 * keep the last row clear of the lower border. The radii of edit and avatar are half their side
 * (22 of 44, 44 of 88), which makes them circles and must follow any change of size. In menu,
 * overflow hidden clips the square corners of the rows to the rounded frame.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 40 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 22, fontWeight: '800', color: COLORS.text },
  edit: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primarySoft },
  card: {
    alignItems: 'center',
    padding: 20,
    marginTop: 16,
    borderRadius: 16,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: 4,
  },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primaryPale,
    marginBottom: 8,
  },
  name: { fontSize: 20, fontWeight: '800', color: COLORS.text },
  muted: { fontSize: 14, color: COLORS.textMuted },
  badge: { marginTop: 8, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, backgroundColor: COLORS.primarySoft },
  badgeText: { fontSize: 12, fontWeight: '800', color: COLORS.secondary },
  section: { fontSize: 13, fontWeight: '700', color: COLORS.textMuted, marginTop: 24, marginBottom: 8 },
  menu: { borderRadius: 14, overflow: 'hidden', borderWidth: 1, borderColor: COLORS.border },
});
