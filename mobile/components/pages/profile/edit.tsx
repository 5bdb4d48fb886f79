/*
 * Lets a user change name and email, and gives agronomists an extra editor below. The form starts
 * as a copy of the values in the user store and then lives on its own until Save hands it to the
 * update mutation. That mutation's pending flag drives the button and the full-screen loader. The
 * extra editor receives nothing from this form and is not part of its Save.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../../../components/ui/Button';
import { FullScreenLoader } from '../../../components/ui/FullScreenLoader';
import { Icon } from '../../../components/ui/Icon';
import { Input } from '../../../components/ui/Input';
import { COLORS } from '../../../constants/colors';
import { texts } from '../../../constants/messages';
import { ROUTES } from '../../../constants/routes';
import { showAlert } from '../../../services/alert/alert';
import { useUpdateProfile } from '../../../services/profile/queries';
import { useUserStore } from '../../../store/userStore';
import { useLanguage } from '../../../services/language/language';
import { ExpertProfileEditor } from '../../../components/profile/ExpertProfileEditor';

export default function EditProfileScreen() {
  useLanguage();
  const router = useRouter();
  // The store is read once, in the initialiser, without subscribing to it; a later change in the
  // store therefore cannot overwrite what the user is typing. Null values become empty strings, so
  // both inputs are controlled from the first render.
  const [form, setForm] = useState(() => ({ name: useUserStore.getState().name ?? '', email: useUserStore.getState().email ?? '' }));
  const update = useUpdateProfile();
  // Unlike the form, this is a subscription: if the user type changes while the screen is open,
  // the expert editor appears or disappears with it.
  const agronomist = useUserStore((s) => s.userType) === 'Agronomist';
  // Checks the form and starts the update; the screen stays where it is, and leaving it is up to
  // the cancel control.
  const save = () => {
    // Stops only when both fields are empty. With a name and no email the condition is false and
    // the update goes ahead.
    if (form.name === '' && form.email === '') {
      showAlert(texts.profile.missingTitle, texts.profile.missing);
      return;
    }
    // The whole form is sent, so an unchanged field travels with its starting value and a cleared
    // one as an empty string.
    update.mutate(form);
  };
  // On iOS padding lifts the content above the keyboard; elsewhere no behaviour is set and this
  // wrapper adjusts nothing. Cancel goes back when there is history and otherwise puts the profile
  // tab in this screen's place. The loader sits outside the scroll view, so its place does not
  // depend on the scroll position.
  return (
    <SafeAreaView style={styles.safe} testID="edit-profile-screen">
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Pressable
            testID="edit-profile-cancel"
            accessibilityRole="button"
            onPress={() => (router.canGoBack() ? router.back() : router.replace(ROUTES.profileTab))}
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>{texts.profile.cancel}</Text>
          </Pressable>
          <View style={styles.tile}>
            <Icon name="create-outline" size={36} color={COLORS.primary} />
          </View>
          <Text style={styles.title} role="heading">
            {texts.profile.editProfile}
          </Text>
          <Input
            label={texts.profile.fullName}
            placeholder={texts.profile.namePlaceholder}
            value={form.name}
            onChangeText={(name) => setForm((f) => ({ ...f, name }))}
            testID="edit-profile-name"
          />
          <Input
            label={texts.profile.email}
            placeholder={texts.profile.emailPlaceholder}
            keyboardType="email-address"
            autoCapitalize="none"
            value={form.email}
            onChangeText={(email) => setForm((f) => ({ ...f, email }))}
            testID="edit-profile-email"
          />
          <Button
            title={texts.profile.saveChanges}
            testID="edit-profile-save"
            loading={update.isPending}
            disabled={update.isPending}
            onPress={save}
          />
          {agronomist ? <ExpertProfileEditor /> : null}
        </ScrollView>
      </KeyboardAvoidingView>
      <FullScreenLoader visible={update.isPending} message={texts.profile.saving} />
    </SafeAreaView>
  );
}

/**
 * The tile's radius of 40 is half its 80 by 80 size, which makes it a circle; changing the size
 * means changing both.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.white },
  flex: { flex: 1 },
  content: { padding: 24 },
  cancel: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  cancelText: { fontSize: 16, fontWeight: '600', color: COLORS.primary },
  tile: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primaryPale,
    marginTop: 8,
  },
  title: { fontSize: 24, fontWeight: '800', color: COLORS.text, textAlign: 'center', marginVertical: 16 },
});
