/**
 * Consultations between one farmer and one agronomist, and their messages.
 * Used by the REST routes and the realtime chat handlers alike, so both
 * apply the same party check, text rules and hour counting.
 */
import type { Consultation as ConsultationRecord, DiagnosisCard, Message, Party, VerdictRequest } from '@tellumo/contract';
import type { FastifyBaseLogger } from 'fastify';

import { chargeSession, sessionCutoff } from '../billing/hours.js';
import type { Database, Executor } from '../db/database.js';
import { isUniqueViolation, newId, nowIso } from '../db/util.js';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors.js';
import type { Page } from '../http/paging.js';
import { fieldText } from '../http/validation.js';
import { chatGroup, NotificationService, notify } from '../notifications/service.js';
import { UserRepository } from '../users/repository.js';
import { DiagnosisRepository, type Diagnosis } from '../diagnosis/repository.js';
import { checkVerdict, presentVerdict } from '../diagnosis/verdict.js';
import type { Language } from '../i18n/language.js';
import { SESSION_MINUTES } from '../billing/hours.js';
import { ConsultationRepository, type ConsultationRow } from './repository.js';
import type { ConsultationsTable, MessagesTable } from './tables.js';

type MessagePayload = Message;

export const MAX_MESSAGE_LENGTH = 2000;
const CONSULTATION_NOT_FOUND = 'Consultation not found.';
const DIAGNOSIS_NOT_FOUND = 'Diagnosis not found.';
const CARD_NOT_FOUND = 'This diagnosis is not in this chat.';
const CARD_REMOVED = 'The farmer deleted this diagnosis.';
const ONLY_FARMERS_SEND_CARDS = 'Only the farmer can send a diagnosis into the chat.';
const ONLY_AGRONOMIST_ANSWERS = "Only the consultation's agronomist can answer a diagnosis.";
export const NOT_A_PARTY = 'You are not a party to this consultation.';
/** Characters of a message the recipient's notification shows. */
const PREVIEW_LENGTH = 120;

/** A consultation as its list shows it to one of its parties. */
export type Listed = Consultation & Pick<ConsultationView, 'unreadCount' | 'lastMessage'>;

export interface Consultation {
  id: string;
  farmerId: string;
  agronomistId: string;
  farmerName: string;
  agronomistName: string;
  createdAt: string;
  updatedAt: string;
  /** Start of the farmer's current paid hour, if one was opened. */
  sessionStartedAt: string | null;
}

type PartyView = Party;
export type ConsultationView = ConsultationRecord;

export interface OnlineCheck {
  isOnline(userId: string): Promise<boolean>;
  /** Whether a connection of the user shows the consultation. */
  isViewing?(userId: string, consultationId: string): Promise<boolean>;
}

/** Checks a chat text: trimmed, non-empty, at most MAX_MESSAGE_LENGTH characters. */
export function checkMessageText(text: unknown, options: { allowEmpty: boolean }): string | null {
  if (text === undefined || text === null) {
    if (options.allowEmpty) return null;
    throw badRequest(fieldText.required('text'));
  }
  if (typeof text !== 'string') throw badRequest(fieldText.notText('text'));
  const trimmed = text.trim();
  if (!trimmed) {
    if (options.allowEmpty) return null;
    throw badRequest('The message is empty.');
  }
  if (trimmed.length > MAX_MESSAGE_LENGTH) throw badRequest(`A message can be at most ${MAX_MESSAGE_LENGTH} characters long.`);
  return trimmed;
}

/** When the farmer's running paid hour ends, or null when none runs. */
function sessionEnd(startedAt: string | null, now = Date.now()): string | null {
  const start = startedAt ? Date.parse(startedAt) : NaN;
  if (!Number.isFinite(start)) return null;
  const end = start + SESSION_MINUTES * 60_000;
  return end > now ? new Date(end).toISOString() : null;
}

/** Cards of messages by diagnosis id; a card's id missing from it was deleted. */
export type Cards = ReadonlyMap<string, Diagnosis>;

function presentCard(
  id: string,
  diagnosis: Diagnosis | undefined,
  imageUrlOf: (name: string) => string,
  language: Language,
): DiagnosisCard {
  if (!diagnosis) {
    return {
      id,
      removed: true,
      imageUrl: '',
      cropType: '',
      disease: '',
      label: null,
      certain: false,
      confidence: null,
      symptoms: null,
      createdAt: '',
      verdict: null,
    };
  }
  return {
    id,
    removed: false,
    imageUrl: imageUrlOf(diagnosis.imageName),
    cropType: diagnosis.cropType,
    disease: diagnosis.disease,
    label: diagnosis.label,
    certain: diagnosis.certain,
    // A confidence is shown only where the model stood behind its answer.
    confidence: diagnosis.certain ? diagnosis.confidence : null,
    symptoms: diagnosis.symptoms,
    createdAt: diagnosis.createdAt,
    verdict: diagnosis.verdict ? presentVerdict(diagnosis.verdict, language) : null,
  };
}

export function presentMessage(
  row: MessagesTable,
  imageUrlOf: (name: string) => string,
  cards: Cards = new Map(),
  language: Language = 'en',
): MessagePayload {
  const diagnosisId = row.diagnosis_id ?? null;
  return {
    id: row.id,
    consultationId: row.consultation_id,
    senderId: row.sender_id,
    text: row.text ?? '',
    imageUrl: row.image_name ? imageUrlOf(row.image_name) : null,
    createdAt: row.created_at,
    isRead: row.read_at !== null,
    readAt: row.read_at,
    kind: diagnosisId ? 'diagnosis' : 'text',
    diagnosis: diagnosisId ? presentCard(diagnosisId, cards.get(diagnosisId), imageUrlOf, language) : null,
  };
}

export class ConsultationService {
  private readonly repo: ConsultationRepository;
  private readonly users: UserRepository;
  private readonly diagnoses: DiagnosisRepository;

  constructor(
    private readonly database: Database,
    private readonly presence: OnlineCheck,
    private readonly log?: Pick<FastifyBaseLogger, 'warn'>,
  ) {
    this.repo = new ConsultationRepository(database.db);
    this.users = new UserRepository(database.db);
    this.diagnoses = new DiagnosisRepository(database.db);
  }

  /** The diagnoses the card messages among `rows` show. */
  cardsOf(rows: readonly MessagesTable[], tx?: Executor): Promise<Cards> {
    const ids = rows.map((r) => r.diagnosis_id).filter((id): id is string => Boolean(id));
    return this.diagnoses.findMany(ids, tx);
  }

  async listAgronomists(
    page: Page,
  ): Promise<{ id: string; name: string; isOnline: boolean; bio: string; crops: string[]; languages: string[] }[]> {
    const rows = await this.users.listAgronomists(page);
    return Promise.all(rows.map(async (r) => ({ ...r, isOnline: await this.presence.isOnline(r.id) })));
  }

  private static toConsultation(row: ConsultationRow): Consultation {
    return {
      id: row.id,
      farmerId: row.farmer_id,
      agronomistId: row.agronomist_id,
      farmerName: row.farmer_name,
      agronomistName: row.agronomist_name,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      sessionStartedAt: row.session_started_at ?? null,
    };
  }

  async findById(id: string, tx?: Executor): Promise<Consultation | undefined> {
    const row = await this.repo.find(id, tx);
    return row && ConsultationService.toConsultation(row);
  }

  /** The consultation when the user is one of its two parties; 404 when missing, 403 for anyone else. */
  async forParty(id: string, userId: string, tx?: Executor): Promise<Consultation> {
    const consultation = await this.findById(id, tx);
    if (!consultation) throw notFound(CONSULTATION_NOT_FOUND);
    if (consultation.farmerId !== userId && consultation.agronomistId !== userId) throw forbidden(NOT_A_PARTY);
    return consultation;
  }

  async listForUser(userId: string, page: Page): Promise<Listed[]> {
    // A user's consultations as a farmer and as an agronomist, each side read in its index order up to
    // the end of the page and merged here: one query with OR would sort every consultation of the user.
    const upTo = page.offset + page.limit;
    return (await this.repo.listSides(userId, upTo))
      .sort((a, b) => (a.updated_at === b.updated_at ? (a.id < b.id ? -1 : 1) : a.updated_at < b.updated_at ? 1 : -1))
      .slice(page.offset, upTo)
      .map((row) => ({
        ...ConsultationService.toConsultation(row),
        unreadCount: Number(row.farmer_id === userId ? row.farmer_unread : row.agronomist_unread),
        lastMessage:
          row.last_sender_id && row.last_created_at
            ? {
                senderId: row.last_sender_id,
                kind: row.last_diagnosis_id ? 'diagnosis' : row.last_image_name && !row.last_text ? 'picture' : 'text',
                text: (row.last_text ?? '').slice(0, PREVIEW_LENGTH),
                createdAt: row.last_created_at,
              }
            : null,
      }));
  }

  /** Opens the consultation of a farmer with an agronomist, or returns the one they already have. */
  async open(farmerId: string, agronomistId: string): Promise<{ consultation: Consultation; created: boolean }> {
    const agronomist = await this.users.findById(agronomistId);
    if (!agronomist || agronomist.userType !== 'Agronomist') throw notFound('Agronomist not found.');
    const existing = await this.findPair(farmerId, agronomistId);
    if (existing) return { consultation: existing, created: false };
    const now = nowIso();
    const row: ConsultationsTable = {
      id: newId(),
      farmer_id: farmerId,
      agronomist_id: agronomistId,
      session_started_at: null,
      created_at: now,
      updated_at: now,
    };
    try {
      await this.repo.insert(row);
    } catch (error) {
      // Two requests raced to open the same pair: the other one won.
      if (!isUniqueViolation(error)) throw error;
      const winner = await this.findPair(farmerId, agronomistId);
      if (winner) return { consultation: winner, created: false };
      throw error;
    }
    const consultation = (await this.findById(row.id))!;
    await notify(this.database.db, {
      userId: agronomistId,
      kind: 'consultation_opened',
      params: { consultationId: consultation.id, farmerName: consultation.farmerName },
    });
    return { consultation, created: true };
  }

  private async findPair(farmerId: string, agronomistId: string): Promise<Consultation | undefined> {
    const row = await this.repo.findPair(farmerId, agronomistId);
    return row && ConsultationService.toConsultation(row);
  }

  /**
   * The farmer's plan with each listed consultation's agronomist and its hours
   * left: one query for the whole page (the unread counts and newest message
   * come with the list's own rows).
   */
  async plans(list: readonly Consultation[]): Promise<Map<string, ConsultationView['plan']>> {
    const out = new Map<string, ConsultationView['plan']>();
    if (list.length === 0) return out;
    const plans = await this.repo.plansOf(list.map((c) => ({ farmerId: c.farmerId, agronomistId: c.agronomistId })));
    for (const c of list) {
      const subscriptions = plans.filter((p) => p.farmer_id === c.farmerId && p.agronomist_id === c.agronomistId);
      const newest = subscriptions[0];
      const unlimited = subscriptions.some((p) => Number(p.is_unlimited) === 1);
      const minutesLeft = subscriptions
        .filter((p) => Number(p.is_unlimited) !== 1)
        .reduce((sum, p) => sum + Math.max(0, Number(p.hours_purchased) * SESSION_MINUTES - Number(p.minutes_used)), 0);
      out.set(
        c.id,
        newest
          ? {
              title: newest.plan_title,
              isUnlimited: unlimited,
              hoursLeft: unlimited ? null : Math.round((minutesLeft / SESSION_MINUTES) * 100) / 100,
              sessionUntil: sessionEnd(c.sessionStartedAt),
            }
          : null,
      );
    }
    return out;
  }

  async present(c: Consultation): Promise<ConsultationView> {
    const [farmerOnline, agronomistOnline] = await Promise.all([
      this.presence.isOnline(c.farmerId),
      this.presence.isOnline(c.agronomistId),
    ]);
    const party = (id: string, name: string, isOnline: boolean): PartyView => ({ id, name, isOnline, user: { id, name, isOnline } });
    return {
      id: c.id,
      farmerId: c.farmerId,
      agronomistId: c.agronomistId,
      farmer: party(c.farmerId, c.farmerName, farmerOnline),
      agronomist: party(c.agronomistId, c.agronomistName, agronomistOnline),
      createdAt: c.createdAt,
      updatedAt: c.updatedAt,
    };
  }

  /** One page of messages: page 1 holds the newest `limit`, each page in chronological order. */
  listMessages(consultationId: string, page: number, limit: number): Promise<MessagesTable[]> {
    return this.repo.messages(consultationId, { limit, offset: (page - 1) * limit });
  }

  /**
   * Stores a message of one of the parties. A farmer's first message of a
   * session opens it and is charged by the hour rule in the same
   * transaction, so a refused message leaves nothing.
   */
  async send(
    senderId: string,
    consultationId: string,
    content: { text: string | null; imageName: string | null; diagnosisId?: string | null },
  ): Promise<{ message: MessagesTable; consultation: Consultation; recipientId: string; cards: Cards; repeated: boolean }> {
    const diagnosisId = content.diagnosisId ?? null;
    if (!content.text && !content.imageName && !diagnosisId) throw badRequest('The message is empty.');
    const stored = await this.database.transaction(async (trx) => {
      const consultation = await this.forParty(consultationId, senderId, trx);
      const cards = new Map<string, Diagnosis>();
      if (diagnosisId) {
        // A card shows one of the farmer's own diagnoses, and only the farmer sends one.
        if (senderId !== consultation.farmerId) throw forbidden(ONLY_FARMERS_SEND_CARDS);
        const diagnosis = await this.diagnoses.findById(diagnosisId, trx);
        if (!diagnosis || diagnosis.userId !== senderId) throw notFound(DIAGNOSIS_NOT_FOUND);
        cards.set(diagnosis.id, diagnosis);
        // A diagnosis goes into a chat once: sending it again (a reload, a retry) answers the card already there.
        const already = await this.repo.cardOf(consultation.id, diagnosis.id, trx);
        if (already) {
          const recipientId = consultation.agronomistId;
          return { message: already, consultation, recipientId, cards, repeated: true };
        }
      }
      if (senderId === consultation.farmerId) {
        const now = new Date();
        const startedAt = nowIso(now);
        if (await this.repo.openSessionIfDue(consultation.id, startedAt, sessionCutoff(now), trx)) {
          await chargeSession(trx, {
            consultationId: consultation.id,
            farmerId: consultation.farmerId,
            agronomistId: consultation.agronomistId,
            startedAt,
          });
        }
      }
      const now = nowIso();
      const message: MessagesTable = {
        id: newId(),
        consultation_id: consultation.id,
        sender_id: senderId,
        text: content.text,
        image_name: content.imageName,
        diagnosis_id: diagnosisId,
        created_at: now,
        read_at: null,
      };
      await this.repo.insertMessage(message, trx);
      const recipientIsFarmer = senderId !== consultation.farmerId;
      await this.repo.recordMessage(consultation.id, { id: message.id, createdAt: now }, recipientIsFarmer ? 'farmer' : 'agronomist', trx);
      const recipientId = recipientIsFarmer ? consultation.farmerId : consultation.agronomistId;
      return { message, consultation, recipientId, cards, repeated: false };
    });
    // After the message is on its way: the notification never delays it, and its failure never undoes it.
    if (!stored.repeated)
      void this.notifyRecipient(stored).catch((err: unknown) => this.log?.warn({ err }, 'chat notification not written'));
    return stored;
  }

  /** The recipient learns of the message unless a connection of theirs shows this chat; one entry per consultation. */
  private async notifyRecipient(stored: { message: MessagesTable; consultation: Consultation; recipientId: string }): Promise<void> {
    const { message, consultation, recipientId } = stored;
    if (await this.presence.isViewing?.(recipientId, consultation.id)) return;
    const senderName = message.sender_id === consultation.farmerId ? consultation.farmerName : consultation.agronomistName;
    await notify(this.database.db, {
      userId: recipientId,
      kind: 'chat_message',
      params: {
        consultationId: consultation.id,
        senderName,
        preview: (message.text ?? '').slice(0, PREVIEW_LENGTH),
        ...(message.diagnosis_id ? { diagnosis: true } : {}),
      },
      group: chatGroup(consultation.id),
    });
  }

  /**
   * The agronomist's verdict on a card of the consultation: stored with the
   * diagnosis (a later one replaces it) and told to the farmer, in one
   * transaction. Answers the card's message and the diagnosis as they are now.
   */
  async giveVerdict(
    agronomistId: string,
    consultationId: string,
    messageId: string,
    request: VerdictRequest,
  ): Promise<{ message: MessagesTable; cards: Cards; farmerId: string }> {
    return this.database.transaction(async (trx) => {
      const consultation = await this.forParty(consultationId, agronomistId, trx);
      if (consultation.agronomistId !== agronomistId) throw forbidden(ONLY_AGRONOMIST_ANSWERS);
      const message = await this.repo.findMessage(consultation.id, messageId, trx);
      if (!message?.diagnosis_id) throw notFound(CARD_NOT_FOUND);
      const diagnosis = await this.diagnoses.findById(message.diagnosis_id, trx);
      if (!diagnosis || diagnosis.userId !== consultation.farmerId) throw notFound(CARD_REMOVED);
      const checked = checkVerdict(request, diagnosis);
      const at = nowIso();
      await this.diagnoses.setVerdict(diagnosis.id, diagnosis.userId, { ...checked, agronomistId, at }, trx);
      const verdict = { ...checked, agronomistId, agronomistName: consultation.agronomistName, at };
      await notify(trx, {
        userId: consultation.farmerId,
        kind: 'diagnosis_verdict',
        params: {
          diagnosisId: diagnosis.id,
          consultationId: consultation.id,
          outcome: verdict.outcome,
          label: verdict.label,
          disease: presentVerdict(verdict, 'en').disease,
          cropType: diagnosis.cropType,
          agronomistName: consultation.agronomistName,
        },
      });
      return { message, cards: new Map([[diagnosis.id, { ...diagnosis, verdict }]]), farmerId: consultation.farmerId };
    });
  }

  /** Marks the other party's unread messages as read by `readerId`. */
  /**
   * Marks the other party's unread messages as read by `readerId`, and the
   * reader's notification of this consultation with them; `unreadNotifications`
   * is the reader's new unread count when that notification was unread.
   */
  async markRead(
    readerId: string,
    consultationId: string,
  ): Promise<{ readAt: string; count: number; otherPartyId: string; unreadNotifications?: number }> {
    const consultation = await this.forParty(consultationId, readerId);
    const readAt = nowIso();
    const reader = readerId === consultation.farmerId ? 'farmer' : 'agronomist';
    const count = await this.database.transaction((trx) => this.repo.markReadBy(consultation.id, readerId, reader, readAt, trx));
    const otherPartyId = reader === 'farmer' ? consultation.agronomistId : consultation.farmerId;
    const notifications = new NotificationService(this.database.db);
    if (!(await notifications.consultationRead(readerId, consultation.id))) return { readAt, count, otherPartyId };
    return { readAt, count, otherPartyId, unreadNotifications: await notifications.unreadCount(readerId) };
  }
}

/** The message of a refusal for realtime answers: our own texts pass, anything else is generic. */
export function refusalMessage(error: unknown): string {
  if (error instanceof HttpError && error.statusCode < 500) return error.message;
  return 'The message could not be sent. Please try again.';
}
