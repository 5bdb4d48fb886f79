/**
 * Diagnoses: predict (multipart photo + crop), the user's history, delete.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AdviceCatalogue,
  Deleted,
  DeviceModel,
  DeviceModelSize,
  DiagnosisResult,
  DiagnosisListItem,
  DiseaseChoice,
  Nothing,
  Diagnosis as DiagnosisRecord,
  Id,
} from '@tellumo/contract';
import path from 'node:path';

import { Type } from 'typebox';

import { currentUser } from '../auth/guards.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { acceptedEncoding, Envelope, ok, sendSerialised } from '../http/envelope.js';
import type { Repositories } from '../repositories.js';
import type { Diagnosis } from '../diagnosis/repository.js';
import { IMAGE_KINDS } from '../uploads/fileType.js';
import { UploadBuffers } from '../uploads/buffers.js';
import { readForm, textField } from '../uploads/multipart.js';
import { baseUrl, type UploadStore } from '../uploads/store.js';
import { historyAnswers } from '../cache/userAnswers.js';
import { languageOf } from '../i18n/language.js';
import type { Classifier } from './classifier.js';
import { diseaseChoices } from './verdict.js';
import { DiagnosisService } from './service.js';
import { adviceCatalogues } from './adviceCatalogue.js';
import { notFound } from '../http/errors.js';
import { loadDeviceModel, type DeviceModelFiles } from '../model/deviceModel.js';
import { cursorQuery, PAGES, pageKey, pageQuery, pageWithCursor } from '../http/paging.js';

const NO_DEVICE_MODEL = 'Diagnosis on the phone is not available from this server.';
/** Photo buffers kept for reuse: about the photos a server decodes at once. */
const PHOTO_BUFFERS_KEPT = 4;

/**
 * `classifier` is a function rather than a value, and gives null when there is no model.
 */
export interface DiagnosisDeps {
  config: Config;
  repos: Repositories;
  database: Database;
  uploads: UploadStore;
  classifier: () => Classifier | null;
}

/**
 * Registers the routes and creates what they share: the service, the advice catalogues, the photo
 * buffers and the ready-made answers. These live in this call's closure, so they last as long as
 * the registered app and are not shared with another registration.
 */
export async function diagnosisRoutes(instance: FastifyInstance, deps: DiagnosisDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { config, repos, uploads } = deps;
  const diagnoses = new DiagnosisService(repos.diagnoses, uploads, deps.classifier, deps.database.db);
  // The same stored diagnosis can read differently for two requests: its texts follow the reader's
  // language, and its photo address is made from the request.
  const present = (d: Diagnosis, request: FastifyRequest) =>
    DiagnosisService.present(d, (name) => uploads.urlOf(name, request), languageOf(request.headers['accept-language']));
  const catalogues = adviceCatalogues(config.modelDir);
  // Serialised advice answers by language. They can be kept without expiry because a catalogue,
  // once built, is not rebuilt in this process.
  const catalogueAnswers = new Map<string, Buffer>();
  // Photos arrive all day at camera size: their buffers are reused (a few, of up to 16 MB each).
  const photoBuffers = new UploadBuffers(PHOTO_BUFFERS_KEPT, Math.min(config.maxImageBytes, 16 * 1024 * 1024));

  app.post(
    '/diagnosis/predict',
    {
      schema: {
        tags: ['diagnosis'],
        summary: 'Diagnose a plant photo',
        description:
          'Multipart form: "image" (JPEG, PNG or WebP), "cropType", optional "symptoms" and "location", and "kept" = "1" for a photo kept on the phone and sent later.',
        consumes: ['multipart/form-data'],
        response: { 200: Envelope(DiagnosisResult), 204: Nothing },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      // Read outside the `try`: if this throws, there is no form to release yet.
      const form = await readForm(request, {
        fileField: 'image',
        fileRequired: true,
        allowedKinds: IMAGE_KINDS,
        maxBytes: config.maxImageBytes,
        fileLabel: 'photo',
        buffers: photoBuffers,
      });
      try {
        // The assertion rests on `required: true`; the two optional fields below go without it.
        const cropType = textField(form.fields, 'cropType', { required: true, maxLength: 60 })!;
        const symptoms = textField(form.fields, 'symptoms', { maxLength: 2000 });
        const location = textField(form.fields, 'location', { maxLength: 200 });
        // "Diagnose now" of a photo the phone kept: the farmer is told when the answer is ready.
        const kept = textField(form.fields, 'kept', { maxLength: 5 }) === '1';
        // The form is read first so the client always gets a proper answer; without a model nothing is stored.
        // A phone that cancelled has closed its connection: nothing is kept for it.
        const stillWanted = () => !request.raw.socket?.destroyed;
        // Every read of the photo (the model's decode, the kept copy, the stored file) is over when this settles.
        const diagnosis = await diagnoses.diagnose(user.id, form.file!, { cropType, symptoms, location }, stillWanted, { kept });
        // No diagnosis came back, so the answer has no body. The `finally` below still runs on
        // this return.
        if (!diagnosis) return reply.code(204).send(null);
        return ok({ diagnosis: present(diagnosis, request) });
      } finally {
        // Runs on success, on the empty answer and on an error. It must stay after the awaited
        // `diagnose`, since a released buffer can be filled with another request's photo while
        // this one is still being read.
        form.release();
      }
    },
  );

  app.get(
    '/diagnosis/history',
    {
      schema: {
        tags: ['diagnosis'],
        summary: "The signed-in user's diagnoses, newest first",
        description:
          "With advice=catalogue, an advice that is one of GET /diagnosis/advice's texts is left out and named by `adviceKey`: a row carries what the list shows.",
        querystring: Type.Object({
          ...pageQuery(PAGES.history),
          ...cursorQuery(),
          advice: Type.Optional(Type.Literal('catalogue')),
        }),
        response: { 200: Envelope(Type.Array(DiagnosisListItem)) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const page = pageWithCursor(request.query, PAGES.history);
      const language = languageOf(request.headers['accept-language']);
      // Null when the phone did not ask for keys or when there is no catalogue; rows then carry
      // their full advice.
      const byKey = request.query.advice === 'catalogue' ? await catalogues(language) : null;
      // Photo addresses follow the address the phone used, so it is part of the key.
      const key = `${pageKey(page)}:${language}:${byKey ? 'k' : 'a'}:${baseUrl(request, config.publicUrl)}`;
      // What is cached is the finished body, so whatever changes the body must be part of the key.
      // The k or a in it follows `byKey`, not the query: a request for keys on a server without a
      // catalogue gets the same full body as a plain request and shares its entry.
      const body = await historyAnswers.read(user.id, key, async () => {
        const list = await diagnoses.list(user.id, page);
        const rows = list.map((d): DiagnosisListItem => {
          const row = present(d, request);
          // Looked up by the exact presented text, not by class. An advice with a coverage note
          // appended, or one stored with older wording, does not match and is sent whole.
          const adviceKey = byKey?.keyOf.get(row.advice);
          if (!adviceKey) return row;
          // Takes the advice out of the row so that only its key is sent.
          const { advice: _advice, ...rest } = row;
          return { ...rest, adviceKey };
        });
        // Serialised here, through the route's response schema, so that a cached answer needs no
        // further work.
        return String(reply.serialize(ok(rows)));
      });
      return sendSerialised(reply, body);
    },
  );

  app.get(
    '/diagnosis/advice',
    {
      schema: {
        tags: ['diagnosis'],
        summary: "The advice texts history rows name by key, in the reader's language",
        response: { 200: Envelope(AdviceCatalogue) },
      },
    },
    async (request, reply) => {
      const language = languageOf(request.headers['accept-language']);
      const catalogue = await catalogues(language);
      // Thrown before anything is stored, so a later request can still succeed once the manifest
      // can be read.
      if (!catalogue) throw notFound('Diagnosis advice is not available from this server.');
      let body = catalogueAnswers.get(language);
      if (!body) catalogueAnswers.set(language, (body = Buffer.from(String(reply.serialize(ok(catalogue.answer))))));
      // One address gives different texts by language; without this header a shared cache could
      // hand French advice to an English reader.
      void reply.header('Vary', 'Accept-Language');
      return sendSerialised(reply, body);
    },
  );

  // The phone's copy of the model, read once on first ask.
  let device: Promise<DeviceModelFiles | null> | null = null;
  // Keeps the promise rather than its result, so requests arriving together during the first load
  // share one read. A failed load is logged and forgotten, and the next request tries again; a
  // null result is kept, so it is not looked for again until a restart.
  const deviceModel = async () => {
    device ??= config.modelDir ? loadDeviceModel(path.join(config.modelDir, 'device')) : Promise.resolve(null);
    const files = await device.catch((err: unknown) => {
      instance.log.error({ err }, 'The phone model could not be read');
      device = null;
      return null;
    });
    // No model directory, no phone model in it and a failed read all look the same to the phone.
    if (!files) throw notFound(NO_DEVICE_MODEL);
    return files;
  };
  // Filled only after a successful load, which is then kept, so this answer cannot fall out of
  // step with the files.
  let deviceAnswer: Buffer | null = null;

  app.get(
    '/diagnosis/device-model',
    {
      schema: {
        tags: ['diagnosis'],
        summary: 'The copy of the model a phone keeps to diagnose without a connection',
        response: { 200: Envelope(DeviceModel) },
      },
    },
    async (_request, reply) => {
      const { description } = await deviceModel();
      deviceAnswer ??= Buffer.from(String(reply.serialize(ok(description))));
      return sendSerialised(reply, deviceAnswer);
    },
  );

  app.get(
    '/diagnosis/device-model/size',
    {
      schema: {
        tags: ['diagnosis'],
        summary: "What downloading the phone model costs, for the switch that offers it (without the model's description)",
        response: { 200: Envelope(DeviceModelSize) },
      },
    },
    async () => {
      // Picks out three fields, so a phone can show the download's cost without fetching the full
      // description.
      const { description } = await deviceModel();
      return ok({ version: description.version, modelBytes: description.modelBytes, downloadBytes: description.downloadBytes });
    },
  );

  app.get(
    '/diagnosis/device-model/:file',
    {
      schema: {
        tags: ['diagnosis'],
        summary: "The phone model's file (its address carries its sha256, so it never changes)",
        params: Type.Object({ file: Type.String({ maxLength: 80 }) }),
      },
    },
    async (request, reply) => {
      const { description, bytes, brotli } = await deviceModel();
      // The requested name is only compared, never used as a path. With version `abc` only
      // `abc.onnx` matches; a phone holding an older description gets not found and has to read
      // the description again.
      if (request.params.file !== `${description.version}.onnx`) throw notFound(NO_DEVICE_MODEL);
      // Brotli is used only when a compressed copy exists and the phone's header selects it;
      // otherwise the plain bytes go out.
      const br = brotli && acceptedEncoding(request.headers['accept-encoding']) === 'br';
      // The lifetime is 365 days in seconds, which works because a new model gets a new address.
      // `Vary` keeps the compressed and plain forms apart in caches.
      void reply
        .type('application/octet-stream')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Vary', 'Accept-Encoding');
      if (br) void reply.header('Content-Encoding', 'br');
      // The length must be that of the form actually sent, so the same condition picks both the
      // length and the body.
      return reply.header('Content-Length', (br ? brotli : bytes).length).send(br ? brotli : bytes);
    },
  );

  // The schema refuses an empty crop, or one over 40 characters, before the handler runs.
  app.get(
    '/diagnosis/diseases',
    {
      schema: {
        tags: ['diagnosis'],
        summary: "A crop's diseases the model knows, for an agronomist's correction",
        querystring: Type.Object({ crop: Type.String({ minLength: 1, maxLength: 40 }) }),
        response: { 200: Envelope(Type.Array(DiseaseChoice)) },
      },
    },
    async (request) => ok(diseaseChoices(request.query.crop, languageOf(request.headers['accept-language']))),
  );

  // Fastify prefers a fixed path to a parameter, so `/diagnosis/history` and its neighbours do not
  // end up here as ids. The user id comes from the session user, not from the address.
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
    async (request) => ok(present(await diagnoses.ofUser(currentUser(request).id, request.params.id), request)),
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
      // Awaited before answering, so an error from the service replaces the confirmation.
      await diagnoses.delete(currentUser(request).id, request.params.id);
      return ok({ id: request.params.id }, 'Diagnosis deleted.');
    },
  );
}
