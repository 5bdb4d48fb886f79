/**
 * Paying for a plan by mobile money, then opening the consultation. Pure
 * steps, so the screen only shows what they decide.
 */
import { isAxiosError } from 'axios';

import type { Plan } from '../../types';
import { getErrorMessage } from '../api/apiClient';
import type { ConsultationService, PurchaseRequest, SubscriptionService } from './api';

/** The payment route's parameters, all texts, as the agronomist profile fills them. */
export interface PaymentParams {
  agronomistId: string;
  planId: string;
  amount: string;
  planType: string;
  title: string;
  durationHours: string;
}

/** A number in its shortest plain decimal form: 5000, 12.5. */
function plainNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : '0';
}

export function paymentParams(agronomistId: string, plan: Plan): PaymentParams {
  return {
    agronomistId,
    planId: plan.id,
    amount: plainNumber(plan.price),
    planType: plan.type,
    title: plan.title,
    durationHours: plan.durationHours ? plainNumber(plan.durationHours) : '0',
  };
}

/** The quantity of a purchase: an hourly plan's hours read from their leading digits, else 1. */
export function quantityOf(params: Pick<PaymentParams, 'planType' | 'durationHours'>): number {
  if (params.planType !== 'HOURLY') return 1;
  return Number.parseInt(params.durationHours, 10);
}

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
  params: PaymentParams,
  payer: { phoneNumber: string; provider: PurchaseRequest['provider']; idempotencyKey: string },
  deps: PaymentDeps,
  fallbacks: { refused: string; failed: string },
): Promise<PaymentOutcome> {
  let purchased;
  try {
    purchased = await deps.purchase({
      planId: params.planId,
      quantity: quantityOf(params),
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
    const consultation = await deps.createConsultation(params.agronomistId);
    const id = consultation?.success ? consultation.data?.id : undefined;
    return { status: 'paid', consultationId: id ? String(id) : null };
  } catch (error) {
    console.error('The plan is bought, but opening the consultation failed', error);
    return { status: 'paid', consultationId: null };
  }
}
