/** The profile's and the agronomist tools' reads and actions. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { isAxiosError } from 'axios';
import { useRouter } from 'expo-router';

import { texts } from '../../constants/messages';
import { useUserStore } from '../../store/userStore';
import type { ApiEnvelope, Plan, PlanRequest, User, WithdrawalResult, WithdrawRequest } from '../../types';
import { showAlert } from '../alert/alert';
import { getErrorMessage } from '../api/apiClient';
import { listOf, SubscriptionPlanService, SubscriptionService } from '../consultations/api';
import { getPlatformNetworkState } from '../network/platformNetwork';
import { TransactionService, UserService } from './api';

const OFFLINE = 'OFFLINE';

/** Saves the name and e-mail; the stored user changes only once the server has them. */
export function useUpdateProfile() {
  const router = useRouter();
  return useMutation<User, Error, { name: string; email: string }>({
    mutationFn: async (form) => {
      const network = await getPlatformNetworkState();
      if (!network.isConnected || !network.isInternetReachable) throw new Error(OFFLINE);
      const answer = await UserService.updateProfile(form);
      if (answer?.success && answer.data) return answer.data;
      throw new Error(answer?.message || texts.profile.updateFailedFallback);
    },
    onSuccess: async (user) => {
      const s = useUserStore.getState();
      await s.setUser({
        userId: user.id,
        phoneNumber: user.phoneNumber,
        token: s.token || '',
        userType: user.userType,
        name: user.name,
        email: user.email,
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

const profileKeys = { myPlans: ['my-plans'] as const, subscribers: ['subscribers'] as const, wallet: ['wallet'] as const };

export function useMyPlans() {
  return useQuery({ queryKey: profileKeys.myPlans, queryFn: async () => listOf(await SubscriptionPlanService.getMyPlans()) });
}

/** Offers a new plan; the list is read again once the server has it. */
export function useCreatePlan() {
  const queryClient = useQueryClient();
  return useMutation<Plan, Error, PlanRequest>({
    mutationFn: async (plan) => {
      const answer = await SubscriptionPlanService.createPlan(plan);
      if (!answer?.success || !answer.data) throw new Error(answer?.message || texts.profile.createPlanFailed);
      return answer.data;
    },
    onSettled: () => void queryClient.invalidateQueries({ queryKey: profileKeys.myPlans }),
  });
}

/** Withdraws a plan: gone from the list at once, back with the server's reason when it refuses. */
export function useDeletePlan() {
  const queryClient = useQueryClient();
  return useMutation<unknown, Error, Plan>({
    mutationFn: (plan) => SubscriptionPlanService.deletePlan(plan.id),
    onMutate: async (plan) => {
      await queryClient.cancelQueries({ queryKey: profileKeys.myPlans });
      queryClient.setQueryData<Plan[]>(profileKeys.myPlans, (cached) => cached?.filter((p) => p.id !== plan.id));
    },
    onError: (error) => showAlert(texts.profile.errorTitle, getErrorMessage(error) || texts.profile.deletePlanFailed),
    onSettled: () => void queryClient.invalidateQueries({ queryKey: profileKeys.myPlans }),
  });
}

export function useSubscribers() {
  return useQuery({ queryKey: profileKeys.subscribers, queryFn: async () => listOf(await SubscriptionService.getSubscribersList()) });
}

export function useWallet() {
  return useQuery({
    queryKey: profileKeys.wallet,
    queryFn: async () => {
      const answer = await TransactionService.getWallet();
      if (!answer?.success || !answer.data) throw new Error(answer?.message || texts.profile.walletFailed);
      return answer.data;
    },
  });
}

export type WithdrawOutcome =
  | { status: 'paid'; result: WithdrawalResult }
  /** `answered`: the server gave its answer, so another try is another attempt. */
  | { status: 'failed'; message: string; answered: boolean };

/**
 * Sends part of the balance to a mobile money number. It resolves to what
 * happened, a refusal with the server's reason included; whatever the answer,
 * the balance is read again from the server.
 */
export function useWithdraw() {
  const queryClient = useQueryClient();
  return useMutation<WithdrawOutcome, never, { request: WithdrawRequest; idempotencyKey: string }>({
    mutationFn: async ({ request, idempotencyKey }) => {
      let answer: ApiEnvelope<WithdrawalResult>;
      try {
        answer = await TransactionService.withdraw(request, idempotencyKey);
      } catch (error) {
        const answered = !isAxiosError(error) || error.response !== undefined;
        return { status: 'failed', message: getErrorMessage(error) || texts.profile.withdrawFailed, answered };
      }
      if (answer?.success && answer.data) return { status: 'paid', result: answer.data };
      return { status: 'failed', message: answer?.message || texts.profile.withdrawFailed, answered: true };
    },
    onSettled: () => void queryClient.invalidateQueries({ queryKey: profileKeys.wallet }),
  });
}
