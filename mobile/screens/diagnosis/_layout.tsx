/*
 * Wraps the result and history screens in one stack whose built-in header is hidden.
 */
import { Stack } from 'expo-router';
import { useLanguage } from '../../services/language/language';

export default function DiagnosisLayout() {
  useLanguage();
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="result" />
      <Stack.Screen name="history" />
    </Stack>
  );
}
