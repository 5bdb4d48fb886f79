/*
 * Stacks the sign-in routes with the native header off, so login and register draw their own back
 * links.
 */
import { Stack } from 'expo-router';
import { useLanguage } from '../../services/language/language';

export default function AuthLayout() {
  useLanguage();
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="welcome" />
      <Stack.Screen name="login" />
      <Stack.Screen name="register" />
    </Stack>
  );
}
