/**
 * POST /api/auth/register and /api/auth/login. Both answer
 * `data: { token, user }` with the stored (E.164) phone number.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { AuthResult, LoginRequest, Nothing, RegisterRequest } from '@tellumo/contract';

import type { Config } from '../config.js';
import { Envelope, ok } from '../http/envelope.js';
import { badRequest, conflict, forbidden, tooManyRequests, unauthorized } from '../http/errors.js';
import { isUniqueViolation } from '../db/util.js';
import type { Repositories } from '../repositories.js';
import { checkEmail, checkName } from '../users/profile.js';
import { bearerToken, toAuthUser } from './authenticate.js';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './password.js';
import { InvalidPhoneNumberError, normalizePhoneNumber } from './phone.js';
import rateLimit from '@fastify/rate-limit';

import type { SessionEvents } from './sessionEvents.js';
import {
  type CounterStore,
  FailureBrake,
  MemoryCounterStore,
  rateLimitStore,
  RedisCounterStore,
  retryAfterSeconds,
  waitText,
} from './rateLimit.js';
import { generateToken, hashToken } from './tokens.js';
import { fieldText } from '../http/validation.js';
import type { Intake } from '../http/intake.js';
import { TokenBucket } from '../limits/tokenBucket.js';
import { languageOf } from '../i18n/language.js';

const ACCOUNT_BLOCKED = 'This account is blocked. Please contact Tellumo support.';
const WRONG_CREDENTIALS = 'Incorrect phone number or password.';
const PHONE_TAKEN = 'An account with this phone number already exists. Sign in instead.';

/** The longest a guesser waits between two tries, however many failed. */
const MAX_LOGIN_DELAY_MS = 10 * 60_000;

export interface AuthDeps {
  config: Config;
  repos: Repositories;
  /** Told of every session that ends, so its live connections close. */
  sessions?: SessionEvents;
  /** Where the sign-in burst limit is checked before routing. */
  intake: Intake;
}

const SessionSchema = Envelope(AuthResult);

export async function authRoutes(instance: FastifyInstance, deps: AuthDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { config, repos } = deps;
  const windowMs = config.loginWindowMinutes * 60_000;
  const store: CounterStore = config.redisUrl ? await RedisCounterStore.connect(config.redisUrl, instance.log) : new MemoryCounterStore();
  instance.addHook('onClose', async () => store.close());
  const delays = { baseDelayMs: config.loginFirstDelayMs, maxDelayMs: MAX_LOGIN_DELAY_MS, windowMs };
  // One phone number from one address: the guesser's own tries slow down, the owner elsewhere is not touched.
  const byPair = new FailureBrake(store, 'login-pair', { ...delays, freeFailures: config.loginMaxFailures });
  const byAddress = new FailureBrake(store, 'login-address', { ...delays, freeFailures: config.loginMaxFailuresPerAddress });
  // Accounts made from one address: so many per hour, counted where the form has been checked.
  await instance.register(rateLimit, { global: false, store: rateLimitStore(store, 'register-address') });
  const registrations = instance.createRateLimit({
    max: config.registerMaxPerAddress,
    timeWindow: 3_600_000,
    keyGenerator: (request) => request.ip,
  });

  // Sign-in requests per address and second, on this process: refused before routing and before their body is read.
  const loginBuckets = new Map<string, TokenBucket>();
  const loginBurst = deps.intake.gate('POST', '/api/auth/login', (address) => {
    let bucket = loginBuckets.get(address);
    if (!bucket) {
      if (loginBuckets.size >= 100_000) loginBuckets.delete(loginBuckets.keys().next().value as string);
      bucket = new TokenBucket(config.loginRequestsPerAddress, config.loginRequestsPerAddress * 2);
      loginBuckets.set(address, bucket);
    }
    if (bucket.take()) return null;
    return {
      status: 429,
      retryAfterSeconds: 1,
      message: 'Too many sign-in attempts from this network. Please wait a moment and try again.',
    };
  });

  const phone = (input: string) => {
    try {
      return normalizePhoneNumber(input, config);
    } catch (error) {
      if (error instanceof InvalidPhoneNumberError) throw badRequest(error.message);
      throw error;
    }
  };

  const issueSession = async (userId: string) => {
    const token = generateToken();
    await repos.sessions.create(token, userId, config.tokenTtlDays);
    return token;
  };

  app.post(
    '/auth/register',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Create an account and sign in',
        security: [],
        body: RegisterRequest,
        response: { 200: SessionSchema },
      },
    },
    async (request) => {
      const body = request.body;
      const name = checkName(body.name, { required: true });
      const email = checkEmail(body.email);
      const phoneNumber = phone(body.phoneNumber);
      if (body.password.length < config.passwordMinLength) {
        throw badRequest(fieldText.tooShort('password', config.passwordMinLength));
      }
      const limit = await registrations(request);
      if (!limit.isAllowed && limit.isExceeded) {
        throw tooManyRequests(`Too many accounts were created from this network. Please wait ${waitText(limit.ttl)} and try again.`);
      }
      if (await repos.users.existsByPhone(phoneNumber)) throw conflict(PHONE_TAKEN);
      const passwordHash = await hashPassword(body.password);
      let user;
      try {
        user = await repos.users.create({ phoneNumber, name, email, passwordHash });
      } catch (error) {
        // Two registrations of one number at once: the unique index decides.
        if (isUniqueViolation(error)) throw conflict(PHONE_TAKEN);
        throw error;
      }
      const token = await issueSession(user.id);
      await repos.users.setLanguage(user.id, languageOf(request.headers['accept-language']));
      request.log.info({ userId: user.id }, 'account created');
      return ok({ token, user: toAuthUser(user) }, 'Account created.');
    },
  );

  app.post(
    '/auth/login',
    {
      onRequest: loginBurst,
      schema: {
        tags: ['accounts'],
        summary: 'Sign in with phone number and password',
        security: [],
        body: LoginRequest,
        response: { 200: SessionSchema },
      },
    },
    async (request, reply) => {
      const phoneNumber = phone(request.body.phoneNumber);
      const pair = `${phoneNumber}|${request.ip}`;
      // Each try is counted as a failure before the password is checked, in the same step as the
      // decision: parallel guesses see each other and cannot all pass one check.
      const waitMs = (await byAddress.tryOnce(request.ip)) || (await byPair.tryOnce(pair));
      if (waitMs > 0) {
        reply.header('Retry-After', retryAfterSeconds(waitMs));
        throw tooManyRequests(`Too many failed sign-in attempts. Please wait ${waitText(waitMs)} and try again.`);
      }
      const found = await repos.users.findCredentialsByPhone(phoneNumber);
      const valid = found
        ? await verifyPassword(request.body.password, found.passwordHash)
        : await verifyAgainstDummy(request.body.password);
      if (!found || !valid) throw unauthorized(WRONG_CREDENTIALS);
      // Told only to whoever knows the password: a blocked account is not a secret from its owner.
      if (found.user.blocked) throw forbidden(ACCOUNT_BLOCKED);
      // A right password was no failure: the pair starts again, the address gets its try back.
      await byPair.reset(pair);
      await byAddress.forgive(request.ip);
      const token = await issueSession(found.user.id);
      if (request.headers['accept-language']) await repos.users.setLanguage(found.user.id, languageOf(request.headers['accept-language']));
      return ok({ token, user: toAuthUser(found.user) }, 'Signed in.');
    },
  );

  app.post(
    '/auth/logout',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Sign out: the token of this request stops working at once',
        response: { 200: Envelope(Nothing) },
      },
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token) {
        await repos.sessions.revoke(token);
        deps.sessions?.ended({ kind: 'session', tokenHash: hashToken(token) });
      }
      return ok(null, 'Signed out.');
    },
  );
}
