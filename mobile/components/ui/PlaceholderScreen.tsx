import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS } from '../../constants/colors';

/** Stand-in for a screen that is still to be built: its title only. */
export function PlaceholderScreen({ title, testID }: { title: string; testID: string }) {
  return (
    <SafeAreaView style={styles.container} testID={testID}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.white },
  title: { fontSize: 22, fontWeight: '700', color: COLORS.text },
});
