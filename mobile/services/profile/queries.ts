/** The profile's and the agronomist tools' reads and actions. */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';

import { texts } from '../../constants/messages';
import { useUserStore } from '../../store/userStore';
import type { User } from '../../types';
import { showAlert } from '../alert/alert';
import { getErrorMessage } from '../api/apiClient';
import { listOf, SubscriptionPlanService, SubscriptionService } from '../consultations/api';
import { getPlatformNetworkState } from '../network/platformNetwork';
import { TransactionService, UserService } from './api';

const OFFLINE = 'OFFLINE';

/** Saves the name and e-mail; the stored user changes only once the server has them. */
export function useUpdateProfile() {
  const router = useRouter();
  return useMutation<Partial<User>, Error, { name: string; email: string }>({
    mutationFn: async (form) => {
      const network = await getPlatformNetworkState();
      if (!network.isConnected || !network.isInternetReachable) throw new Error(OFFLINE);
      const answer = await UserService.updateProfile(form);
      const nested = answer?.data && typeof answer.data === 'object' && 'user' in answer.data ? (answer.data as { user: User }).user : undefined;
      if (answer?.success || nested) return (nested ?? answer.data ?? answer) as Partial<User>;
      throw new Error(answer?.message || texts.profile.updateFailedFallback);
    },
    onSuccess: async (user) => {
      const s = useUserStore.getState();
      await s.setUser({
        userId: s.userId || String(user.id ?? ''),
        phoneNumber: s.phoneNumber || String(user.phoneNumber ?? ''),
        token: s.token || '',
        userType: s.userType || user.userType || 'Farmer',
        name: user.name || s.name,
        email: user.email || s.email,
      });
      showAlert(texts.profile.successTitle, texts.profile.updated);
      if (router.canGoBack()) router.back();
    },
    onError: (error) => {
      if (error.message === OFFLINE) showAlert(texts.profile.offlineTitle, texts.profile.updateOffline);
      else showAlert(texts.profile.updateFailedTitle, getErrorMessage(error));
    },
  });
}

export const profileKeys = { myPlans: ['my-plans'] as const, subscribers: ['subscribers'] as const, wallet: ['wallet'] as const };

export function useMyPlans() {
  return useQuery({ queryKey: profileKeys.myPlans, queryFn: SubscriptionPlanService.getMyPlans });
}

export function useSubscribers() {
  return useQuery({ queryKey: profileKeys.subscribers, queryFn: async () => listOf(await SubscriptionService.getSubscribersList()) });
}

export function useWallet() {
  return useQuery({ queryKey: profileKeys.wallet, queryFn: TransactionService.getWallet });
}
