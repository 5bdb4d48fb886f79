/**
 * Paying for a plan by mobile money, then opening the consultation. Pure
 * steps, so the screen only shows what they decide.
 */
import { isAxiosError } from 'axios';

import type { Plan } from '../../types';
import { getErrorMessage } from '../api/apiClient';
import type { ConsultationService, PurchaseRequest, SubscriptionService } from './api';

export type PaymentOutcome =
  | { status: 'paid'; consultationId: string | null }
  /** `answered`: the server gave its answer, so another try is another payment attempt. */
  | { status: 'failed'; message: string; answered: boolean };

export interface PaymentDeps {
  purchase: (typeof SubscriptionService)['purchaseSubscription'];
  createConsultation: (typeof ConsultationService)['createConsultation'];
}

/**
 * Buys the plan, then opens the consultation. A refused purchase fails with
 * the server's reason. Once the plan is bought the payment has succeeded,
 * whatever becomes of the consultation request: the farmer must never be told
 * to pay again for a plan they hold; "Go to Chat" then leads to the consult tab.
 */
export async function payForPlan(
  plan: Pick<Plan, 'id' | 'agronomistId'>,
  payer: { phoneNumber: string; provider: PurchaseRequest['provider']; idempotencyKey: string },
  deps: PaymentDeps,
  fallbacks: { refused: string; failed: string },
): Promise<PaymentOutcome> {
  let purchased;
  try {
    purchased = await deps.purchase({
      planId: plan.id,
      phoneNumber: payer.phoneNumber,
      provider: payer.provider,
      idempotencyKey: payer.idempotencyKey,
    });
  } catch (error) {
    console.error('Plan payment failed', error);
    const answered = isAxiosError(error) && error.response !== undefined;
    return { status: 'failed', message: getErrorMessage(error) || fallbacks.failed, answered };
  }
  if (!purchased?.success) {
    const message = purchased?.message || fallbacks.refused;
    console.error('Plan payment refused', message);
    return { status: 'failed', message, answered: true };
  }
  try {
    const consultation = await deps.createConsultation(plan.agronomistId);
    const id = consultation?.success ? consultation.data?.id : undefined;
    return { status: 'paid', consultationId: id ? String(id) : null };
  } catch (error) {
    console.error('The plan is bought, but opening the consultation failed', error);
    return { status: 'paid', consultationId: null };
  }
}
