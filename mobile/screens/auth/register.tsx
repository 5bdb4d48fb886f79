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
import { useRegister, type RegistrationForm } from '../../services/auth/authService';

const EMPTY_FORM: RegistrationForm = { name: '', phoneNumber: '', email: '', password: '', confirmPassword: '' };

export default function RegisterScreen() {
  const router = useRouter();
  const { isConnected } = useNetwork();
  const register = useRegister();
  const [form, setForm] = useState<RegistrationForm>(EMPTY_FORM);
  const field = (key: keyof RegistrationForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));

  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace(ROUTES.welcome);
  };
  useHardwareBack(goBack);

  if (!isConnected) {
    return <IsOffline message="Please connect to the internet to register." />;
  }

  const submit = () => {
    if (!form.name || !form.email || !form.password || !form.phoneNumber) {
      showAlert('Missing Fields', 'Please fill in all required fields.');
      return;
    }
    if (form.password !== form.confirmPassword) {
      showAlert('Password Mismatch', 'Passwords do not match.');
      return;
    }
    register.mutate(form);
  };

  return (
    <AuthFormLayout testID="register-screen">
      <BackLink testID="register-back" onPress={goBack} />
      <View style={styles.emblem}>
        <NewAccountEmblem />
      </View>
      <FormTitle title="Create Account" subtitle="Complete your profile to unlock all features." />

      <Input label="Full Name" placeholder="Amina Njoya" value={form.name} onChangeText={field('name')} testID="register-name" />
      <Input
        label="Phone Number"
        placeholder="670000000"
        keyboardType="phone-pad"
        value={form.phoneNumber}
        onChangeText={field('phoneNumber')}
        testID="register-phone"
      />
      <Input
        label="Email Address"
        placeholder="amina@example.com"
        keyboardType="email-address"
        autoCapitalize="none"
        value={form.email}
        onChangeText={field('email')}
        testID="register-email"
      />
      <Input
        label="Password"
        placeholder="••••••••"
        secureTextEntry
        value={form.password}
        onChangeText={field('password')}
        testID="register-password"
      />
      <Input
        label="Confirm Password"
        placeholder="••••••••"
        secureTextEntry
        value={form.confirmPassword}
        onChangeText={field('confirmPassword')}
        testID="register-confirm-password"
      />

      <Button title="Register" testID="register-submit" loading={register.isPending} onPress={submit} style={styles.submit} />

      <FullScreenLoader visible={register.isPending} message="Creating account..." />
    </AuthFormLayout>
  );
}

const styles = StyleSheet.create({
  emblem: { alignItems: 'center' },
  submit: { marginTop: 8 },
});
