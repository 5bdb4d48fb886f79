/*
 * Gathers the new account's details in one form object and hands it to the useRegister mutation.
 * Each input reads its value from that object and writes back through a handler made by field.
 * submit runs its checks in order and stops at the first that fails, so at most one alert shows
 * per press. While the mutation is pending, the button and the full-screen loader both show it.
 * Without a connection an offline message replaces the form.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthFormLayout, BackLink, FormTitle } from '../../components/auth/AuthForm';
import { NewAccountEmblem } from '../../components/auth/AuthBrand';
import { useHardwareBack } from '../../components/auth/useHardwareBack';
import { showAlert } from '../../services/alert/alert';
import { Button } from '../../components/ui/Button';
import { FullScreenLoader } from '../../components/ui/FullScreenLoader';
import { Input } from '../../components/ui/Input';
import { IsOffline } from '../../components/ui/IsOffline';
import { useNetwork } from '../../services/network/networkStatus';
import { ROUTES } from '../../constants/routes';
import { useRegister } from '../../components/auth/accountActions';
import type { RegistrationForm } from '../../services/auth/authService';
import { texts } from '../../constants/messages';
import { useLanguage } from '../../services/language/language';

/**
 * Every field starts as '' rather than undefined, so the inputs are controlled from the first
 * render and the emptiness checks in submit work on plain strings.
 */
const EMPTY_FORM: RegistrationForm = { name: '', phoneNumber: '', email: '', password: '', confirmPassword: '' };

export default function RegisterScreen() {
  useLanguage();
  const router = useRouter();
  const { isConnected } = useNetwork();
  const register = useRegister();
  const [form, setForm] = useState<RegistrationForm>(EMPTY_FORM);
  // Makes the change handler for one key: field('name')('x') copies the current form and sets only
  // name to 'x'. The updater form of setForm builds on the latest state, so two changes before a
  // render do not overwrite each other.
  const field = (key: keyof RegistrationForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));

  // Shared by the back link and the hardware back button. The welcome screen opens this one with
  // replace, so there may be nothing to go back to; welcome is then put in its place.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace(ROUTES.welcome);
  };
  useHardwareBack(goBack);

  // Kept below the hooks so that their order is the same on each render; form survives while the
  // offline message is shown.
  if (!isConnected) {
    return <IsOffline message={texts.auth.registerOffline} />;
  }

  const submit = () => {
    // confirmPassword is left out here because the comparison below covers it: password 'abc' with
    // an empty confirmation passes this check and then fails as a mismatch.
    if (!form.name || !form.email || !form.password || !form.phoneNumber) {
      showAlert(texts.auth.missingFieldsTitle, texts.auth.missingRegisterFields);
      return;
    }
    if (form.password !== form.confirmPassword) {
      showAlert(texts.auth.passwordMismatchTitle, texts.auth.passwordMismatch);
      return;
    }
    // The whole form is passed on, confirmPassword included.
    register.mutate(form);
  };

  return (
    <AuthFormLayout testID="register-screen">
      <BackLink testID="register-back" onPress={goBack} />
      <View style={styles.emblem}>
        <NewAccountEmblem />
      </View>
      <FormTitle title={texts.auth.registerTitle} subtitle={texts.auth.registerSubtitle} />

      <Input
        label={texts.auth.fullName}
        placeholder={texts.auth.namePlaceholder}
        value={form.name}
        onChangeText={field('name')}
        testID="register-name"
      />
      <Input
        label={texts.auth.phoneNumber}
        placeholder={texts.auth.phonePlaceholder}
        keyboardType="phone-pad"
        value={form.phoneNumber}
        onChangeText={field('phoneNumber')}
        testID="register-phone"
      />
      <Input
        label={texts.auth.emailAddress}
        placeholder={texts.auth.emailPlaceholder}
        keyboardType="email-address"
        autoCapitalize="none"
        value={form.email}
        onChangeText={field('email')}
        testID="register-email"
      />
      <Input
        label={texts.auth.password}
        placeholder={texts.auth.passwordPlaceholder}
        secureTextEntry
        value={form.password}
        onChangeText={field('password')}
        testID="register-password"
      />
      <Input
        label={texts.auth.confirmPassword}
        placeholder={texts.auth.passwordPlaceholder}
        secureTextEntry
        value={form.confirmPassword}
        onChangeText={field('confirmPassword')}
        testID="register-confirm-password"
      />

      <Button title={texts.auth.register} testID="register-submit" loading={register.isPending} onPress={submit} style={styles.submit} />

      <FullScreenLoader visible={register.isPending} message={texts.auth.creatingAccount} />
    </AuthFormLayout>
  );
}

const styles = StyleSheet.create({
  emblem: { alignItems: 'center' },
  submit: { marginTop: 8 },
});
