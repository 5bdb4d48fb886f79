import { StyleSheet, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { Icon } from '../ui/Icon';

/** The sprout emblem on a disc tinted with the primary colour. */
export function SproutEmblem({ size = 'large' }: { size?: 'large' | 'small' }) {
  const small = size === 'small';
  return (
    <View style={[styles.disc, small && styles.discSmall]}>
      <Icon name="leaf" size={small ? 40 : 64} color={COLORS.primary} />
    </View>
  );
}

/** The registration emblem: a person with a plus on a tinted rounded square. */
export function NewAccountEmblem() {
  return (
    <View style={styles.square}>
      <Icon name="person-add" size={36} color={COLORS.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    width: 128,
    height: 128,
    borderRadius: 64,
    backgroundColor: COLORS.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  discSmall: { width: 80, height: 80, borderRadius: 40 },
  square: {
    width: 80,
    height: 80,
    borderRadius: 20,
    backgroundColor: COLORS.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
