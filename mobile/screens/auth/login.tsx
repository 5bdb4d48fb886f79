import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AuthFormLayout, BackLink, FormTitle } from '../../components/auth/AuthForm';
import { SproutEmblem } from '../../components/auth/AuthBrand';
import { useHardwareBack } from '../../components/auth/useHardwareBack';
import { showAlert } from '../../services/alert/alert';
import { Button } from '../../components/ui/Button';
import { FullScreenLoader } from '../../components/ui/FullScreenLoader';
import { Input } from '../../components/ui/Input';
import { IsOffline } from '../../components/ui/IsOffline';
import { useNetwork } from '../../services/network/networkStatus';
import { COLORS } from '../../constants/colors';
import { ROUTES } from '../../constants/routes';
import { useLogin } from '../../services/auth/authService';
import { Icon } from '../../components/ui/Icon';

/** The blue of the notice that the internet is needed. */
const INFO = '#2563EB';
const INFO_SOFT = '#EFF6FF';

export default function LoginScreen() {
  const router = useRouter();
  const { isConnected } = useNetwork();
  const login = useLogin();
  const [phoneNumber, setPhoneNumber] = useState('');
  const [password, setPassword] = useState('');

  useHardwareBack(() => {
    if (router.canGoBack()) router.back();
    else router.replace(ROUTES.welcome);
  });

  if (!isConnected) {
    return <IsOffline message="Please connect to the internet to login." />;
  }

  const submit = () => {
    if (!phoneNumber || !password) {
      showAlert('Missing Fields', 'Please enter both phone number and password.');
      return;
    }
    login.mutate({ phoneNumber, password });
  };

  return (
    <AuthFormLayout testID="login-screen">
      <BackLink
        testID="login-back"
        onPress={() => {
          if (router.canGoBack()) router.back();
        }}
      />
      <View style={styles.emblem}>
        <SproutEmblem size="small" />
      </View>
      <FormTitle title="Welcome Back" subtitle="Login to access your intelligent crop disease assistant." />

      <Input
        label="Phone Number"
        placeholder="670000000"
        keyboardType="phone-pad"
        value={phoneNumber}
        onChangeText={setPhoneNumber}
        testID="login-phone"
      />
      <Input
        label="Password"
        placeholder="••••••••"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        testID="login-password"
      />

      <View style={styles.notice}>
        <Icon name="globe-outline" size={16} color={INFO} />
        <Text style={styles.noticeText}>Internet connection required to login</Text>
      </View>

      <Button title="Login" testID="login-submit" loading={login.isPending} onPress={submit} />

      <View style={styles.footer}>
        <Text style={styles.footerText}>Don&apos;t have an account? </Text>
        <Text
          style={styles.link}
          role="link"
          testID="login-register-link"
          onPress={() => router.push(ROUTES.register)}
        >
          Register
        </Text>
      </View>

      <FullScreenLoader visible={login.isPending} message="Signing in..." />
    </AuthFormLayout>
  );
}

const styles = StyleSheet.create({
  emblem: { alignItems: 'center' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: INFO_SOFT,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginBottom: 20,
  },
  noticeText: { marginLeft: 8, color: INFO, fontSize: 14 },
  footer: { flexDirection: 'row', justifyContent: 'center', marginTop: 24 },
  footerText: { color: COLORS.textMuted, fontSize: 15 },
  link: { color: COLORS.primary, fontSize: 15, fontWeight: '700' },
});
