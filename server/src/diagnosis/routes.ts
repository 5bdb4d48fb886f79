/**
 * Diagnoses: predict (multipart photo + crop), the user's history, delete.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Deleted, DiagnosisResult, Diagnosis as DiagnosisRecord, Id } from '@tellumo/contract';
import { Type } from 'typebox';

import { currentUser, ensureOwner } from '../auth/guards.js';
import type { Config } from '../config.js';
import { Envelope, ok, sendSerialised } from '../http/envelope.js';
import { badRequest, notFound, serviceUnavailable } from '../http/errors.js';
import type { Repositories } from '../repositories.js';
import type { Diagnosis } from '../diagnosis/repository.js';
import { IMAGE_KINDS } from '../uploads/fileType.js';
import { readForm, textField } from '../uploads/multipart.js';
import { baseUrl, type UploadStore } from '../uploads/store.js';
import { historyAnswers } from '../cache/userAnswers.js';
import { type Classifier, ImageRejectedError } from './classifier.js';
import { PAGES, pageOf, pageQuery } from '../http/paging.js';

export const MODEL_UNAVAILABLE = 'Diagnosis model not available';

export interface DiagnosisDeps {
  config: Config;
  repos: Repositories;
  uploads: UploadStore;
  classifier: () => Classifier | null;
}

function present(d: Diagnosis, request: FastifyRequest, uploads: UploadStore): DiagnosisRecord {
  return {
    id: d.id,
    cropType: d.cropType,
    disease: d.disease,
    confidence: d.confidence,
    advice: d.advice,
    certain: d.certain,
    imageUrl: uploads.urlOf(d.imageName, request),
    symptoms: d.symptoms,
    location: d.location,
    createdAt: d.createdAt,
  };
}

export async function diagnosisRoutes(instance: FastifyInstance, deps: DiagnosisDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { config, repos, uploads } = deps;

  app.post(
    '/diagnosis/predict',
    {
      schema: {
        tags: ['diagnosis'],
        summary: 'Diagnose a plant photo',
        description: 'Multipart form: "image" (JPEG, PNG or WebP), "cropType", optional "symptoms" and "location".',
        consumes: ['multipart/form-data'],
        response: { 200: Envelope(DiagnosisResult) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const form = await readForm(request, {
        fileField: 'image',
        fileRequired: true,
        allowedKinds: IMAGE_KINDS,
        maxBytes: config.maxImageBytes,
        fileLabel: 'photo',
      });
      const cropType = textField(form.fields, 'cropType', { required: true, maxLength: 60 })!;
      const symptoms = textField(form.fields, 'symptoms', { maxLength: 2000 });
      const location = textField(form.fields, 'location', { maxLength: 200 });
      const image = form.file!;
      // The form is read first so the client always gets a proper answer; without a model nothing is stored.
      const classifier = deps.classifier();
      if (!classifier) throw serviceUnavailable(MODEL_UNAVAILABLE);

      let result;
      try {
        result = await classifier.classify(image.bytes, cropType);
      } catch (error) {
        if (error instanceof ImageRejectedError) throw badRequest(error.message || 'The photo could not be read.');
        throw error;
      }

      const imageName = await uploads.save(image.bytes, image.kind);
      try {
        const diagnosis = await repos.diagnoses.create({
          userId: user.id,
          cropType,
          disease: result.disease,
          confidence: Number.isFinite(result.confidence) ? Math.min(1, Math.max(0, result.confidence)) : 0,
          advice: result.advice,
          label: result.label,
          certain: result.certain,
          imageName,
          symptoms,
          location,
        });
        return ok({ diagnosis: present(diagnosis, request, uploads) });
      } catch (error) {
        await uploads.remove(imageName);
        throw error;
      }
    },
  );

  app.get(
    '/diagnosis/history',
    {
      schema: {
        tags: ['diagnosis'],
        summary: "The signed-in user's diagnoses, newest first",
        querystring: Type.Object(pageQuery(PAGES.history)),
        response: { 200: Envelope(Type.Array(DiagnosisRecord)) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const page = pageOf(request.query, PAGES.history);
      // Photo addresses follow the address the phone used, so it is part of the key.
      const key = `${page.limit}:${page.offset}:${baseUrl(request, config.publicUrl)}`;
      const body = await historyAnswers.read(user.id, key, async () => {
        const list = await repos.diagnoses.listForUser(user.id, page);
        return String(reply.serialize(ok(list.map((d) => present(d, request, uploads)))));
      });
      return sendSerialised(reply, body);
    },
  );

  app.get(
    '/diagnosis/:id',
    {
      schema: {
        tags: ['diagnosis'],
        summary: 'One of the signed-in user’s diagnoses (a result opened from its address)',
        params: Type.Object({ id: Id }),
        response: { 200: Envelope(DiagnosisRecord) },
      },
    },
    async (request) => {
      const diagnosis = ensureOwner(request, await repos.diagnoses.findById(request.params.id), (d) => d.userId, 'Diagnosis not found.');
      return ok(present(diagnosis, request, uploads));
    },
  );

  app.delete(
    '/diagnosis/:id',
    {
      schema: {
        tags: ['diagnosis'],
        summary: 'Delete one of the signed-in user’s diagnoses and its photo',
        params: Type.Object({ id: Id }),
        response: { 200: Envelope(Deleted) },
      },
    },
    async (request) => {
      const { id } = request.params;
      const diagnosis = ensureOwner(request, await repos.diagnoses.findById(id), (d) => d.userId, 'Diagnosis not found.');
      if (!(await repos.diagnoses.delete(diagnosis.id))) throw notFound('Diagnosis not found.');
      await uploads.remove(diagnosis.imageName);
      return ok({ id: diagnosis.id }, 'Diagnosis deleted.');
    },
  );
}
