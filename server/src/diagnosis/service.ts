/**
 * Diagnosing a photo and keeping the answer: the classifier's answer is
 * stored with the photo, or nothing is (no model, an unreadable photo, a
 * failed write). Deleting a diagnosis deletes its photo.
 */
import type { Diagnosis as DiagnosisRecord } from '@tellumo/contract';

import type { Executor } from '../db/database.js';
import type { Language } from '../i18n/language.js';
import { badRequest, notFound, serviceUnavailable } from '../http/errors.js';
import { notify } from '../notifications/service.js';
import type { Page } from '../http/paging.js';
import type { UploadStore } from '../uploads/store.js';
import { freeNow } from '../uploads/buffers.js';
import { type Classifier, ImageRejectedError, type KeptCopy } from './classifier.js';
import { diagnosisInFrench } from './inFrench.js';
import type { Diagnosis, DiagnosisRepository } from './repository.js';
import { adviceAfterVerdict, presentVerdict } from './verdict.js';

const MODEL_UNAVAILABLE = 'Diagnosis model not available';
/**
 * A diagnosis photo as it is kept: at most what the app itself sends (it
 * prepares photos to 1280 px), enough for a screen and for an agronomist to
 * judge the leaf. A larger JPEG is decoded at the largest eighth of its size
 * that fits (a 12 MP photo at 1000 px), so that the copy needs no resize of
 * its own. Quality 80: the farmer pays for these bytes again each time the
 * history shows the photo on a new phone.
 */
const KEPT_PHOTO: KeptCopy = { side: 1280, quality: 80 };
const NOT_FOUND = 'Diagnosis not found.';

/** Settled at once, so that a photo the model refuses leaves no unhandled rejection behind. */
function settled(saving: Promise<string>): Promise<{ name: string } | { error: unknown }> {
  return saving.then(
    (name) => ({ name }),
    (error: unknown) => ({ error }),
  );
}

export interface Photo {
  bytes: Buffer;
  kind: Parameters<UploadStore['save']>[1];
}

export class DiagnosisService {
  constructor(
    private readonly diagnoses: DiagnosisRepository,
    private readonly uploads: UploadStore,
    private readonly classifier: () => Classifier | null,
    private readonly db: Executor,
  ) {}

  /**
   * `stillWanted` is asked once the model has answered: a farmer who cancelled (the connection is
   * gone) gets nothing stored, on the server as on the phone.
   */
  async diagnose(
    userId: string,
    photo: Photo,
    asked: { cropType: string; symptoms: string | null; location: string | null },
    stillWanted: () => boolean = () => true,
    options: { kept?: boolean } = {},
  ): Promise<Diagnosis | null> {
    const classifier = this.classifier();
    if (!classifier) throw serviceUnavailable(MODEL_UNAVAILABLE);
    // A JPEG's kept copy comes out of the model's own decode of it (one decode, at the copy's size, on a
    // worker thread). Other pictures are cleaned by sharp beside the model's answer, in its threads.
    const jpeg = photo.kind.id === 'jpeg';
    const beside = jpeg ? null : settled(this.uploads.save(photo.bytes, photo.kind, { maxSide: KEPT_PHOTO.side }));
    // With pictures on disk, that thread also writes the copy, under a name taken now.
    const target = jpeg ? this.uploads.reserve(photo.kind) : null;
    let result;
    try {
      result = await classifier.classify(photo.bytes, asked.cropType, jpeg ? { ...KEPT_PHOTO, file: target?.file } : undefined);
    } catch (error) {
      if (beside) await this.discard(beside);
      if (target) await this.uploads.remove(target.name).catch(() => undefined);
      if (error instanceof ImageRejectedError) throw badRequest(error.message || 'The photo could not be read.');
      throw error;
    }
    const written = result.kept === true && target ? target.name : null;
    const copy = Buffer.isBuffer(result.kept) ? result.kept : null;
    if (!stillWanted()) {
      if (beside) await this.discard(beside);
      if (written) await this.uploads.remove(written).catch(() => undefined);
      if (copy) freeNow(copy);
      return null;
    }
    // Where the model's decode made no copy (a JPEG it left to sharp, a classifier that makes none), sharp makes it now.
    const kept = written
      ? { name: written }
      : ((await beside) ??
        (await settled(
          copy ? this.uploads.saveCleaned(copy, photo.kind) : this.uploads.save(photo.bytes, photo.kind, { maxSide: KEPT_PHOTO.side }),
        )));
    // A copy handed back is on disk now (or failed to get there): its memory goes back at once, not at a full collection.
    if (copy) freeNow(copy);
    if ('error' in kept) throw kept.error;
    const imageName = kept.name;
    let diagnosis: Diagnosis;
    try {
      diagnosis = await this.diagnoses.create({
        userId,
        ...asked,
        disease: result.disease,
        confidence: Number.isFinite(result.confidence) ? Math.min(1, Math.max(0, result.confidence)) : 0,
        advice: result.advice,
        label: result.label,
        certain: result.certain,
        imageName,
      });
    } catch (error) {
      await this.uploads.remove(imageName);
      throw error;
    }
    if (options.kept) {
      await notify(this.db, {
        userId,
        kind: 'diagnosis_ready',
        params: {
          diagnosisId: diagnosis.id,
          cropType: diagnosis.cropType,
          disease: diagnosis.disease,
          label: diagnosis.label,
          certain: diagnosis.certain,
        },
      });
    }
    return diagnosis;
  }

  /** A kept copy no diagnosis will point at: removed once it is written. */
  private async discard(saved: Promise<{ name: string } | { error: unknown }>): Promise<void> {
    const kept = await saved;
    if ('name' in kept) await this.uploads.remove(kept.name).catch(() => undefined);
  }

  list(userId: string, page: Page): Promise<Diagnosis[]> {
    return this.diagnoses.listForUser(userId, page);
  }

  /** One of the user's diagnoses; another user's is as missing as one that never was. */
  async ofUser(userId: string, id: string): Promise<Diagnosis> {
    const diagnosis = await this.diagnoses.findById(id);
    if (!diagnosis || diagnosis.userId !== userId) throw notFound(NOT_FOUND);
    return diagnosis;
  }

  async delete(userId: string, id: string): Promise<void> {
    const diagnosis = await this.ofUser(userId, id);
    if (!(await this.diagnoses.delete(diagnosis.id))) throw notFound(NOT_FOUND);
    await this.uploads.remove(diagnosis.imageName);
  }

  /** A diagnosis as the API shows it, its photo at `photoUrl`. */
  static present(d: Diagnosis, photoUrl: (name: string) => string, language: Language = 'en'): DiagnosisRecord {
    const words = language === 'fr' ? diagnosisInFrench(d) : d;
    return {
      id: d.id,
      cropType: d.cropType,
      disease: words.disease,
      confidence: d.confidence,
      advice: d.verdict ? adviceAfterVerdict(d.verdict, words.advice, language) : words.advice,
      certain: d.certain,
      label: d.label,
      imageUrl: photoUrl(d.imageName),
      symptoms: d.symptoms,
      location: d.location,
      createdAt: d.createdAt,
      verdict: d.verdict ? presentVerdict(d.verdict, language) : null,
    };
  }
}
