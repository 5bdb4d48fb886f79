/**
 * The farmer's answer on whether their diagnosis photos, with the experts'
 * answers, may improve the diagnosis: asked plainly the first time a
 * diagnosis goes to an agronomist, off unless the farmer says yes, and
 * changeable in the settings.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { texts } from '../../constants/messages';
import { useUserStore } from '../../store/userStore';
import { showAlert } from '../alert/alert';
import { UserService } from '../profile/api';

export const consentKey = ['label-consent'] as const;

export function useLabelConsent() {
  const signedIn = Boolean(useUserStore((s) => s.token));
  return useQuery({
    queryKey: consentKey,
    queryFn: async () => {
      const answer = await UserService.getLabelConsent();
      return answer?.success && answer.data ? answer.data.consent : null;
    },
    enabled: signedIn,
  });
}

export function useSetLabelConsent() {
  const queryClient = useQueryClient();
  return useMutation<boolean | null, Error, boolean>({
    mutationFn: async (consent) => {
      const answer = await UserService.setLabelConsent(consent);
      if (!answer?.success) throw new Error(answer?.message || texts.cards.consentFailed);
      return answer.data?.consent ?? consent;
    },
    onSuccess: (consent) => queryClient.setQueryData(consentKey, consent),
    onError: () => showAlert(texts.common.error, texts.cards.consentFailed),
  });
}

/** Asks the question and resolves to the answer; "no" unless the farmer says yes. */
export function askLabelConsent(): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(texts.cards.consentTitle, texts.cards.consentMessage, [
      { text: texts.cards.consentNo, style: 'cancel', onPress: () => resolve(false) },
      { text: texts.cards.consentYes, onPress: () => resolve(true) },
    ]);
  });
}
