/*
 * Draws a set of payment methods as radio buttons, each with its own colour and either a lettered
 * disc or a cash icon. The picker keeps no state: the caller passes the selected value and learns
 * of a press through onChange, so the selection moves only when the caller passes a new value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import type { PaymentMethod } from '../../types';
import { Icon } from '../ui/Icon';

/**
 * Typed as a Record over PaymentMethod, so adding a method to that type fails to compile until it
 * has a look here. A null mark selects the cash icon instead of a disc.
 */
const LOOK: Record<PaymentMethod, { colour: string; mark: string | null }> = {
  CASH_ON_DELIVERY: { colour: COLORS.cash, mark: null },
  MTN_MOMO: { colour: COLORS.mtn, mark: 'MTN' },
  ORANGE_MOMO: { colour: COLORS.orangeMoney, mark: 'OM' },
};

/**
 * The one way to choose how to pay, wherever money moves (a plan, an order,
 * a withdrawal): the same operators, words and colours. Each option is a
 * radio button `<testID>-<method>`.
 */
export function PaymentMethodPicker<M extends PaymentMethod>({
  methods,
  value,
  onChange,
  testID,
}: {
  /**
   * Options appear in this order. M is inferred from the caller's methods, so a picker limited to
   * MOBILE_MONEY cannot report CASH_ON_DELIVERY.
   */
  methods: readonly M[];
  value: M;
  /**
   * Also fires when the option already selected is pressed again.
   */
  onChange: (method: M) => void;
  testID: string;
}) {
  // The selected background appends 1A to the colour as an alpha byte, 26 of 255 or about 10%
  // opacity, which requires the colours in LOOK to be six-digit hex.
  return (
    <View style={styles.list} role="radiogroup" testID={testID}>
      {methods.map((method) => {
        const { colour, mark } = LOOK[method];
        const selected = method === value;
        return (
          <Pressable
            key={method}
            testID={`${testID}-${method}`}
            role="radio"
            aria-checked={selected}
            onPress={() => onChange(method)}
            style={[styles.option, selected && { borderColor: colour, backgroundColor: `${colour}1A` }]}
          >
            {mark ? (
              <View style={[styles.disc, { backgroundColor: colour }]}>
                <Text style={styles.discText}>{mark}</Text>
              </View>
            ) : (
              <Icon name="cash-outline" size={24} color={colour} />
            )}
            <Text style={styles.label}>{texts.payments.method[method]}</Text>
            {selected ? <Icon name="checkmark-circle" size={22} color={colour} /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/** The two mobile money operators, for what can only be paid or paid out by mobile money. */
export const MOBILE_MONEY = ['MTN_MOMO', 'ORANGE_MOMO'] as const;

const styles = StyleSheet.create({
  list: { gap: 8, marginBottom: 12 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
  },
  disc: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  discText: { fontSize: 11, fontWeight: '800', color: COLORS.white },
  label: { flex: 1, fontSize: 15, fontWeight: '600', color: COLORS.text },
});
