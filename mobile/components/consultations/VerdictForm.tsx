/*
 * Shows a modal in which a diagnosis is confirmed or corrected, and turns the input into one
 * VerdictRequest. The parent opens it by passing a card and hides it by passing null. An effect
 * refills the local state from the card when the card or mode changes. On Send the state is
 * checked and handed to `onSend`, and the form then either closes or shows the returned reason.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { VerdictRequest } from '@tellumo/contract';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { listOf, MessageService } from '../../services/consultations/api';
import { diseaseOf } from '../../services/diagnosis/standing';
import type { DiagnosisCard } from '../../types';
import { Button } from '../ui/Button';

/**
 * Marks the "Other" row in `choice` and is also that row's label. No disease label in the list may
 * equal it: the two rows would share a React key, and the disease would be sent as a typed name.
 */
const OTHER = 'other';

/**
 * The agronomist's answer to a diagnosis card: "Confirm" with a note, or
 * "Correct" with a disease of the crop's list (or one named under "Other")
 * and a note. `onSend` resolves to null once stored, or to the reason shown.
 */
export function VerdictForm({
  card,
  mode,
  onSend,
  onClose,
}: {
  /**
   * Null hides the modal without unmounting this component, which is why the effect below has to
   * reset the state.
   */
  card: DiagnosisCard | null;
  mode: 'confirmed' | 'corrected';
  /**
   * A failure has to come back as a resolved text: `send` awaits this without a catch and clears
   * `sending` on the next line.
   */
  onSend: (verdict: VerdictRequest) => Promise<string | null>;
  onClose: () => void;
}) {
  // Null until a row is picked, then a disease label or OTHER.
  const [choice, setChoice] = useState<string | null>(null);
  const [otherName, setOtherName] = useState('');
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  // Holds the form's own "choose one" message as well as the reason returned by `onSend`.
  const [error, setError] = useState<string | null>(null);
  const crop = card?.cropType ?? '';
  // The key lowercases the crop, so "Maize" and "maize" share one cached list, and includes the
  // locale, so each language keeps its own. A list counts as fresh for 24 hours (86,400,000 ms).
  // Confirming does not need it, so the query stays disabled in that mode. While there is no data,
  // the "Other" row is still offered, because it is appended to an empty list.
  const choices = useQuery({
    queryKey: ['disease-choices', crop.toLowerCase(), texts.locale],
    queryFn: async () => listOf(await MessageService.getDiseaseChoices(crop)),
    enabled: Boolean(card) && mode === 'corrected',
    staleTime: 24 * 60 * 60 * 1000,
  });

  // React compares `card` by identity, so a new object for the same card also discards what was
  // typed. The parent should keep the reference stable while the form is open.
  useEffect(() => {
    // A new card, or another mode: the form starts afresh, on the verdict already given when there is one.
    const verdict = card?.verdict;
    // A correction with label "x" selects row "x", a correction without a label selects "Other",
    // and a confirmation or no verdict selects nothing.
    setChoice(verdict?.outcome === 'corrected' ? (verdict.label ?? OTHER) : null);
    // A disease named by hand has no label, so its name goes back into the text field; a listed
    // disease leaves the field empty.
    setOtherName(verdict?.outcome === 'corrected' && !verdict.label ? verdict.disease : '');
    setNote(verdict?.note ?? '');
    setError(null);
  }, [card, mode]);

  // Builds the verdict from mode and choice, stops with a message when something is missing, and
  // otherwise waits for `onSend` to decide whether the form closes.
  const send = async () => {
    let verdict: VerdictRequest;
    // Mode is tested before the choice, because the effect can prefill `choice` from an earlier
    // correction while the form is opened to confirm.
    if (mode === 'confirmed') verdict = { outcome: 'confirmed', note: note.trim() };
    else if (choice === OTHER) verdict = { outcome: 'corrected', otherName: otherName.trim(), note: note.trim() };
    else if (choice) verdict = { outcome: 'corrected', label: choice, note: note.trim() };
    else {
      setError(texts.cards.chooseOne);
      return;
    }
    // A name of spaces trims to an empty string and is refused here, before anything is sent.
    if (choice === OTHER && !otherName.trim()) {
      setError(texts.cards.chooseOne);
      return;
    }
    // Set before the await so that the Send button shows its loading state for the whole call; the
    // old error goes at the same time.
    setSending(true);
    setError(null);
    const reason = await onSend(verdict);
    setSending(false);
    // With a reason the form stays open and keeps the input, so the user can try again without
    // retyping.
    if (reason) setError(reason);
    else onClose();
  };

  // Taps on rows and buttons work while the keyboard is up, because the scroll view passes handled
  // taps through instead of using the first one to dismiss the keyboard. `onRequestClose` covers
  // the Android back button.
  return (
    <Modal transparent visible={card !== null} animationType="none" onRequestClose={onClose}>
      <View style={styles.scrim}>
        <View style={styles.sheet} testID="verdict-form" role="dialog">
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text style={styles.title} role="heading">
              {mode === 'confirmed' && card ? `${texts.cards.confirm} · ${diseaseOf(card.label, card.disease)}` : texts.cards.correctTitle}
            </Text>
            {mode === 'corrected' ? (
              <>
                <Text style={styles.line}>{texts.cards.correctLine}</Text>
                {choices.isPending ? <ActivityIndicator color={COLORS.primary} /> : null}
                {[...(choices.data ?? []), { label: OTHER, name: texts.cards.other }].map((c) => {
                  // Drives both the highlight and the checked state given to screen readers, so
                  // the two cannot differ.
                  const on = choice === c.label;
                  return (
                    <Pressable
                      key={c.label}
                      role="radio"
                      accessibilityRole="radio"
                      aria-checked={on}
                      accessibilityState={{ checked: on }}
                      onPress={() => setChoice(c.label)}
                      style={[styles.choice, on && styles.choiceOn]}
                      testID={`verdict-choice-${c.label}`}
                    >
                      <Text style={[styles.choiceText, on && styles.choiceTextOn]}>
                        {c.label === OTHER ? c.name : diseaseOf(c.label, c.name)}
                      </Text>
                    </Pressable>
                  );
                })}
                {choice === OTHER ? (
                  <TextInput
                    testID="verdict-other-name"
                    accessibilityLabel={texts.cards.otherName}
                    placeholder={texts.cards.otherName}
                    placeholderTextColor={COLORS.placeholder}
                    value={otherName}
                    onChangeText={setOtherName}
                    maxLength={80}
                    style={styles.input}
                  />
                ) : null}
              </>
            ) : null}
            <Text style={styles.label}>{texts.cards.note}</Text>
            <TextInput
              testID="verdict-note"
              accessibilityLabel={texts.cards.note}
              placeholder={texts.cards.notePlaceholder}
              placeholderTextColor={COLORS.placeholder}
              value={note}
              onChangeText={setNote}
              maxLength={1000}
              multiline
              style={[styles.input, styles.noteInput]}
            />
            {error ? (
              <Text style={styles.error} role="alert" testID="verdict-error">
                {error}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <Button title={texts.cards.cancel} variant="outline" onPress={onClose} style={styles.button} testID="verdict-cancel" />
              <Button title={texts.cards.send} loading={sending} onPress={() => void send()} style={styles.button} testID="verdict-send" />
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet stops at 90% of the height and its content scrolls inside it, which keeps the buttons
 * reachable on small screens.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: COLORS.scrim, justifyContent: 'center', padding: 16 },
  sheet: { maxHeight: '90%', backgroundColor: COLORS.white, borderRadius: 16, overflow: 'hidden' },
  content: { padding: 16, gap: 8 },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.text },
  line: { fontSize: 14, color: COLORS.textMuted },
  choice: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 10, borderWidth: 1, borderColor: COLORS.border },
  choiceOn: { borderColor: COLORS.secondary, backgroundColor: COLORS.primaryPale },
  choiceText: { fontSize: 15, color: COLORS.text },
  choiceTextOn: { fontWeight: '700', color: COLORS.secondary },
  label: { fontSize: 14, fontWeight: '600', color: COLORS.textStrong, marginTop: 8 },
  input: {
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    fontSize: 15,
    color: COLORS.text,
  },
  noteInput: { minHeight: 80, paddingVertical: 8, textAlignVertical: 'top' },
  error: { fontSize: 14, color: COLORS.dangerDeep },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1 },
});
