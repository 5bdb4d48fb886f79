/*
 * Collects a phone number and password and hands them to the useLogin mutation. Both fields live
 * in local state; submit checks that they are filled in before anything is sent. While the
 * mutation is pending, its isPending flag drives both the button's loading state and the
 * full-screen loader. Without a connection the form gives way to an offline message.
 */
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
import { useLogin } from '../../components/auth/accountActions';
import { Icon } from '../../components/ui/Icon';
import { texts } from '../../constants/messages';
import { useLanguage } from '../../services/language/language';

/** The blue of the notice that the internet is needed. */
const INFO = COLORS.info;
const INFO_SOFT = COLORS.infoSoft;

export default function LoginScreen() {
  useLanguage();
  const router = useRouter();
  const { isConnected } = useNetwork();
  // submit passes no callbacks to mutate, so what follows a successful or failed login is decided
  // inside this hook, not on this screen.
  const login = useLogin();
  const [phoneNumber, setPhoneNumber] = useState('');
  const [password, setPassword] = useState('');

  // The history can be empty, for instance when a link opened this screen directly; the welcome
  // screen then takes its place.
  useHardwareBack(() => {
    if (router.canGoBack()) router.back();
    else router.replace(ROUTES.welcome);
  });

  // This return must stay below every hook above, since React needs the same hooks in the same
  // order on each render. The typed values are state of this component, not of the inputs, so they
  // are still there when the connection returns and the form is drawn again.
  if (!isConnected) {
    return <IsOffline message={texts.auth.loginOffline} />;
  }

  const submit = () => {
    // Only empty strings are caught: a phone number with password '' raises the alert and sends
    // nothing, while a single space counts as filled in.
    if (!phoneNumber || !password) {
      showAlert(texts.auth.missingFieldsTitle, texts.auth.missingLoginFields);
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
      <FormTitle title={texts.auth.loginTitle} subtitle={texts.auth.loginSubtitle} />

      <Input
        label={texts.auth.phoneNumber}
        placeholder={texts.auth.phonePlaceholder}
        keyboardType="phone-pad"
        value={phoneNumber}
        onChangeText={setPhoneNumber}
        testID="login-phone"
      />
      <Input
        label={texts.auth.password}
        placeholder={texts.auth.passwordPlaceholder}
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        testID="login-password"
      />

      <View style={styles.notice}>
        <Icon name="globe-outline" size={16} color={INFO} />
        <Text style={styles.noticeText}>{texts.auth.internetRequired}</Text>
      </View>

      <Button title={texts.auth.login} testID="login-submit" loading={login.isPending} onPress={submit} />

      <View style={styles.footer}>
        <Text style={styles.footerText}>{texts.auth.noAccount}</Text>
        <Text style={styles.link} role="link" testID="login-register-link" onPress={() => router.push(ROUTES.register)}>
          {texts.auth.register}
        </Text>
      </View>

      <FullScreenLoader visible={login.isPending} message={texts.auth.signingIn} />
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
