/**
 * Demo accounts: one farmer, three agronomists and an admin of the console, all with the
 * DEMO_PASSWORD setting as password. Other steps find them by phone number
 * through DEMO_ACCOUNTS.
 */
import { hashPassword } from '../auth/password.js';
import { normalizePhoneNumber } from '../auth/phone.js';
import type { UserType } from '../users/repository.js';
import type { SeedContext, SeedStep } from './steps.js';

export interface DemoAccount {
  key: 'farmer' | 'agronomist1' | 'agronomist2' | 'agronomist3' | 'operator';
  /**
   * Not the stored form: the lookup and the insert both pass it through normalizePhoneNumber with
   * the same config, which is what lets them meet on one number.
   */
  phone: string;
  name: string;
  email: string;
  userType: UserType;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { key: 'farmer', phone: '670000001', name: 'Jean Mbarga', email: 'jean.mbarga@example.com', userType: 'Farmer' },
  { key: 'agronomist1', phone: '670000002', name: 'Dr. Amina Njoya', email: 'amina.njoya@example.com', userType: 'Agronomist' },
  { key: 'agronomist2', phone: '670000003', name: 'Paul Fomba', email: 'paul.fomba@example.com', userType: 'Agronomist' },
  { key: 'agronomist3', phone: '670000004', name: 'Grace Ekane', email: 'grace.ekane@example.com', userType: 'Agronomist' },
  { key: 'operator', phone: '670000005', name: 'Tellumo Operations', email: 'ops@example.com', userType: 'Operator' },
];

/** The stored id of a demo account, for later seed steps. */
export async function demoUserId(ctx: SeedContext, key: DemoAccount['key']): Promise<string> {
  // The assertion holds because the list has an entry for each key of the union. A key added to
  // the type alone would still compile, then fail on account.phone.
  const account = DEMO_ACCOUNTS.find((a) => a.key === key)!;
  const found = await ctx.repos.users.findCredentialsByPhone(normalizePhoneNumber(account.phone, ctx.config));
  if (!found) throw new Error(`Demo account ${key} is missing; run the accounts step first`);
  return found.user.id;
}

export const demoAccountsStep: SeedStep = {
  name: 'demo accounts',
  async run(ctx) {
    // Hashed once before the loop, so the accounts created in one run share a single hash.
    const passwordHash = await hashPassword(ctx.config.demoPassword);
    for (const account of DEMO_ACCOUNTS) {
      const phoneNumber = normalizePhoneNumber(account.phone, ctx.config);
      // A phone number already stored is skipped, so the step can run again after stopping
      // halfway. Existing accounts are left as they are: a changed name or demo password does not
      // reach them.
      if (await ctx.repos.users.existsByPhone(phoneNumber)) continue;
      // operatorRole is spread in for the Operator entry alone; for the others the property is
      // absent, not undefined.
      await ctx.repos.users.create({
        phoneNumber,
        name: account.name,
        email: account.email,
        passwordHash,
        userType: account.userType,
        ...(account.userType === 'Operator' ? { operatorRole: 'admin' as const } : {}),
      });
    }
  },
};
