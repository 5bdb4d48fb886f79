/*
 * Lets an agronomist edit their public profile. The saved profile is fetched and copied into a
 * text form, with lists joined by commas; saving splits them back into arrays and writes the
 * answer to the query cache. A ref records whether the user has typed, which stops late data from
 * overwriting the form.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { showAlert } from '../../services/alert/alert';
import { getErrorMessage } from '../../services/api/apiClient';
import { UserService } from '../../services/profile/api';
import type { ExpertProfile } from '../../types';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';

/**
 * Shared by the query and the cache write after saving; both must use the same key, or the editor
 * would keep the old profile.
 */
const KEY = ['expert-profile'] as const;

/** "Maize, tomato ,, Cassava" → ["Maize", "tomato", "Cassava"]. */
function splitList(text: string): string[] {
  // Semicolons and line breaks separate items too. Trimming comes before the filter so that a part
  // made only of spaces becomes empty and is dropped. Duplicates are kept.
  return text
    .split(/[,;\n]/)
    .map((part) => part.trim())
    .filter(Boolean);
}

/** What an agronomist tells farmers about themselves: a short biography, the crops they know, the languages they answer in. */
export function ExpertProfileEditor() {
  const queryClient = useQueryClient();
  const profile = useQuery({
    queryKey: KEY,
    // Falls back to an empty profile because a query function may not resolve to undefined.
    queryFn: async () => (await UserService.getExpertProfile())?.data ?? { bio: '', crops: [], languages: [] },
  });
  const [form, setForm] = useState({ bio: '', crops: '', languages: '' });
  // The saved profile fills the fields once, and never over what the agronomist typed meanwhile (a slow link).
  const typed = useRef(false);
  // Every field change goes through here, so the ref is set before any later profile data can
  // reach the effect. The ref is never reset, even by a save.
  const edit = (changes: Partial<typeof form>) => {
    typed.current = true;
    setForm((f) => ({ ...f, ...changes }));
  };
  useEffect(() => {
    if (profile.data && !typed.current) {
      setForm({ bio: profile.data.bio, crops: profile.data.crops.join(', '), languages: profile.data.languages.join(', ') });
    }
  }, [profile.data]);
  const save = useMutation<ExpertProfile, Error, void>({
    // Reads the form as it stands at the render in which save was pressed.
    mutationFn: async () => {
      const answer = await UserService.setExpertProfile({
        bio: form.bio.trim(),
        crops: splitList(form.crops),
        languages: splitList(form.languages),
      });
      // Turns an unsuccessful answer into a thrown error, so that it ends in onError like a failed
      // request.
      if (!answer?.success || !answer.data) throw new Error(answer?.message || texts.common.unexpectedError);
      return answer.data;
    },
    onSuccess: (saved) => {
      // Updates the cache directly, which spares a refetch of this profile.
      queryClient.setQueryData(KEY, saved);
      // The farmers' list of agronomists shows it.
      void queryClient.invalidateQueries({ queryKey: ['agronomists'] });
      showAlert(texts.profile.successTitle, texts.cards.expertSaved);
    },
    onError: (error) => showAlert(texts.profile.updateFailedTitle, getErrorMessage(error)),
  });

  return (
    <View style={styles.card} testID="expert-profile-editor">
      <Text style={styles.heading} role="heading">
        {texts.cards.expertSection}
      </Text>
      <Input
        label={texts.cards.bio}
        placeholder={texts.cards.bioPlaceholder}
        value={form.bio}
        onChangeText={(bio) => edit({ bio: bio.slice(0, 500) })}
        multiline
        testID="expert-profile-bio"
      />
      <Input
        label={texts.cards.cropsField}
        placeholder={texts.cards.cropsPlaceholder}
        value={form.crops}
        onChangeText={(crops) => edit({ crops })}
        testID="expert-profile-crops"
      />
      <Input
        label={texts.cards.languagesField}
        placeholder={texts.cards.languagesPlaceholder}
        value={form.languages}
        onChangeText={(languages) => edit({ languages })}
        testID="expert-profile-languages"
      />
      <Button
        title={texts.profile.saveChanges}
        variant="outline"
        loading={save.isPending}
        disabled={save.isPending || profile.isPending}
        onPress={() => save.mutate()}
        testID="expert-profile-save"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 24, paddingTop: 16, borderTopWidth: 1, borderTopColor: COLORS.border },
  heading: { fontSize: 18, fontWeight: '800', color: COLORS.text, marginBottom: 8 },
});
