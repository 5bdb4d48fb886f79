/** The consultation screens' reads and writes on top of the services. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { useUserStore } from '../../store/userStore';
import type { Agronomist, Consultation, MoneyProvider, Plan, Subscription } from '../../types';
import { texts } from '../../constants/messages';
import { ConsultationService, listOf, SubscriptionPlanService, SubscriptionService } from './api';
import { payForPlan, type PaymentOutcome } from './payment';
import { failedRead, farmerLists, type ConsultLists } from './lists';

export const consultKeys = {
  agronomistPlans: (agronomistId: string) => ['agronomist-plans', agronomistId] as const,
  mySubscriptions: ['my-subscriptions'] as const,
  myConsultations: ['my-consultations'] as const,
  agronomists: ['agronomists'] as const,
};

/** One of the user's consultations, for the chat's address: read from the server's list. */
export function useConsultation(consultationId: string) {
  return useQuery({
    queryKey: consultKeys.myConsultations,
    queryFn: async (): Promise<Consultation[]> => listOf(await ConsultationService.getMyConsultations()),
    select: (list) => list.find((c) => c.id === consultationId),
    enabled: Boolean(consultationId),
  });
}

/** An agronomist, for their profile's address: read from the server's list. */
export function useAgronomist(agronomistId: string) {
  return useQuery({
    queryKey: consultKeys.agronomists,
    queryFn: async (): Promise<Agronomist[]> => listOf(await ConsultationService.getAgronomists()),
    select: (list) => list.find((a) => a.id === agronomistId),
    enabled: Boolean(agronomistId),
  });
}

/** Opens (or finds) the farmer's consultation with an agronomist; resolves to its id. */
export function useOpenConsultation() {
  const queryClient = useQueryClient();
  return useMutation<string | null, Error, string>({
    mutationFn: async (agronomistId) => {
      const answer = await ConsultationService.createConsultation(agronomistId);
      return answer?.success && answer.data ? answer.data.id : null;
    },
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: consultKeys.myConsultations }),
  });
}

/** The signed-in farmer's subscriptions (what they hold with each agronomist). */
export function useMySubscriptions() {
  const farmer = useUserStore((s) => s.userType) === 'Farmer';
  return useQuery({
    queryKey: consultKeys.mySubscriptions,
    queryFn: async (): Promise<Subscription[]> => listOf(await SubscriptionService.getMySubscriptions()),
    enabled: farmer,
  });
}

/** Marks the farmer's subscriptions stale after a purchase, whatever its outcome. */
function useMySubscriptionsRefresh(): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => void queryClient.invalidateQueries({ queryKey: consultKeys.mySubscriptions }), [queryClient]);
}

/**
 * Buys a plan by mobile money, then opens the consultation. It resolves to
 * what happened (a refusal included, with the server's reason); the farmer's
 * subscriptions are read again whatever the outcome.
 */
export function usePlanPayment() {
  const refresh = useMySubscriptionsRefresh();
  return useMutation<PaymentOutcome, never, { plan: Plan; phoneNumber: string; provider: MoneyProvider; idempotencyKey: string }>({
    mutationFn: ({ plan, ...payer }) =>
      payForPlan(
        plan,
        payer,
        { purchase: SubscriptionService.purchaseSubscription, createConsultation: ConsultationService.createConsultation },
        { refused: texts.consult.paymentFailedFallback, failed: texts.consult.paymentFailed },
      ),
    onSettled: refresh,
  });
}

/** An agronomist's plans on offer. */
export function useAgronomistPlans(agronomistId: string) {
  return useQuery({
    queryKey: consultKeys.agronomistPlans(agronomistId),
    queryFn: async (): Promise<Plan[]> => listOf(await SubscriptionPlanService.getAgronomistPlans(agronomistId)),
    enabled: Boolean(agronomistId),
  });
}

/**
 * The consult tab's lists, read each time the screen gains focus and again
 * when the user type or the segment changes. Failed reads are silent and
 * leave the lists as they were.
 */
export function useConsultLists(userType: string | null, segment: number) {
  const [lists, setLists] = useState<ConsultLists>({ agronomists: [], consultations: [] });
  const [loading, setLoading] = useState(false);

  const fetchData = useCallback(() => {
    if (userType !== 'Farmer' && userType !== 'Agronomist') return;
    setLoading(true);
    const read = async () => {
      if (userType === 'Farmer') {
        const [agronomists, consultations] = await Promise.all([
          ConsultationService.getAgronomists().catch(() => failedRead<Agronomist>()),
          ConsultationService.getMyConsultations().catch(() => failedRead<Consultation>()),
        ]);
        setLists((previous) => farmerLists(previous, agronomists, consultations));
      } else {
        const consultations = await ConsultationService.getMyConsultations().catch(() => failedRead<Consultation>());
        if (consultations.success) setLists((previous) => ({ ...previous, consultations: consultations.data ?? [] }));
      }
    };
    // A later read does not cancel an earlier one: each writes its results, and each clears loading, when it ends.
    read()
      .catch((error: unknown) => console.error('Failed to fetch data', error))
      .finally(() => setLoading(false));
  }, [userType]);

  useFocusEffect(
    useCallback(() => {
      fetchData();
      // The segment is part of when to read: every switch reads both lists again.
    }, [fetchData, segment]), // eslint-disable-line react-hooks/exhaustive-deps
  );

  return { ...lists, loading };
}
