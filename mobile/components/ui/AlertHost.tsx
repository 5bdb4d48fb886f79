/*
 * Shows the first alert of a shared queue as a modal and nothing while the queue is empty.
 * Pressing a button removes that alert from the queue and then runs the button's handler, so the
 * next one takes its place on the following render. The component keeps no state itself: showAlert
 * fills the queue, and dismissing by id moves it on.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { type AlertButton, useAlertQueue } from '../../services/alert/alert';

/** Draws the web build's alerts. Rendered once, in the root layout. */
export function AlertHost() {
  // Only the head is read, so alerts show one at a time in the order they were raised; undefined
  // means there is none.
  const current = useAlertQueue((state) => state.queue[0]);
  const dismiss = useAlertQueue((state) => state.dismiss);
  if (!current) return null;

  // The order matters: the alert is dismissed first, so a handler that raises another alert finds
  // this one already gone, and a handler that throws cannot leave it on screen. A button without
  // onPress just closes.
  const press = (button: AlertButton) => {
    dismiss(current.id);
    button.onPress?.();
  };
  // The first button styled "cancel" stands in for the system's close request, such as the Escape
  // key, and its handler runs as if pressed. With no such button the request is ignored and the
  // user has to choose.
  const cancel = current.buttons.find((b) => b.style === 'cancel');

  // Up to two buttons sit in a row; three or more are stacked in a column. The index in each key
  // keeps two buttons with the same text apart.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => (cancel ? press(cancel) : undefined)}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="alert-modal" role="alertdialog" aria-modal aria-label={current.title}>
          <Text style={styles.title} testID="alert-title" role="heading">
            {current.title}
          </Text>
          {current.message ? (
            <Text style={styles.message} testID="alert-message">
              {current.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, current.buttons.length > 2 && styles.buttonsStacked]}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                testID={`alert-button-${index}`}
                role="button"
                accessibilityRole="button"
                aria-label={button.text}
                onPress={() => press(button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills narrow screens inside the backdrop's padding of 24 and stops growing at 340.
 * Cancel and destructive colours come after the base text style, so they replace its primary
 * colour.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: COLORS.white,
    borderRadius: 14,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  message: { fontSize: 15, color: COLORS.textMuted, textAlign: 'center', marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16 },
  buttonsStacked: { flexDirection: 'column', alignItems: 'stretch' },
  button: { paddingVertical: 12, paddingHorizontal: 14, borderRadius: 8, alignItems: 'center' },
  buttonPressed: { backgroundColor: COLORS.background },
  buttonText: { fontSize: 16, fontWeight: '600', color: COLORS.primary },
  cancelText: { color: COLORS.textMuted },
  destructiveText: { color: COLORS.danger },
});
