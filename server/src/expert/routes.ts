/**
 * POST /api/expert-application: a farmer applies to become an agronomist,
 * with five text answers and a certificate PDF (checked by content, at most
 * 2 MB). Refusals carry the reason in `error` and `message`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ExpertApplication } from '@tellumo/contract';

import { currentUser } from '../auth/guards.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { Envelope, ok } from '../http/envelope.js';
import { conflict, forbidden } from '../http/errors.js';
import { readForm, textField } from '../uploads/multipart.js';
import { ALREADY_PENDING, CertificateStore, ExpertApplicationService, MAX_CERTIFICATE_BYTES } from './service.js';

/**
 * Registers the route that takes an application. A request passes the cheap refusals first
 * (already an agronomist, already pending), then its form is read and its texts are checked, and
 * only then does the service store the certificate and the row. The handler keeps no state between
 * requests; the service and its certificate store are built once, at registration.
 */
export interface ExpertDeps {
  config: Config;
  database: Database;
}

/**
 * The longest text accepted for each answer, passed to `textField` as `maxLength`. The year is
 * text too, so nothing here requires it to be a number.
 */
const FIELDS = {
  experience: 200,
  qualifications: 2000,
  certificateType: 200,
  obtainedYear: 20,
  institution: 200,
} as const;

export async function expertRoutes(instance: FastifyInstance, deps: ExpertDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const applications = new ExpertApplicationService(deps.database, new CertificateStore(deps.config.dataDir));

  app.post(
    '/expert-application',
    {
      schema: {
        tags: ['expert'],
        summary: 'Apply to become an agronomist',
        description:
          'Multipart form: "experience", "qualifications", "certificateType", "obtainedYear", "institution" and "certificate" (a PDF of at most 2 MB). One application under review per user.',
        consumes: ['multipart/form-data'],
        response: { 201: Envelope(ExpertApplication) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      if (user.userType === 'Agronomist') throw forbidden('You are already an agronomist.');
      // Asked before the form is read, so that a user with a pending application is refused before
      // the upload is processed. `submit` asks again, since another request may have got in while
      // this one was being read.
      if (await applications.hasPending(user.id)) throw conflict(ALREADY_PENDING);
      const { file, fields } = await readForm(request, {
        fileField: 'certificate',
        fileRequired: true,
        allowedKinds: ['pdf'],
        maxBytes: MAX_CERTIFICATE_BYTES,
        fileLabel: 'certificate',
      });
      // The `!` marks rest on `required: true`, as the one on `file` below rests on `fileRequired:
      // true`: dropping either option would let a missing value through to `submit` without a type
      // error.
      const input = {
        experience: textField(fields, 'experience', { required: true, maxLength: FIELDS.experience })!,
        qualifications: textField(fields, 'qualifications', { required: true, maxLength: FIELDS.qualifications })!,
        certificateType: textField(fields, 'certificateType', { required: true, maxLength: FIELDS.certificateType })!,
        obtainedYear: textField(fields, 'obtainedYear', { required: true, maxLength: FIELDS.obtainedYear })!,
        institution: textField(fields, 'institution', { required: true, maxLength: FIELDS.institution })!,
      };
      const application = await applications.submit(user.id, input, file!.bytes);
      // Set only after `submit` has returned; a refusal thrown earlier takes its status from the
      // error instead.
      reply.code(201);
      return ok(application, 'Your application has been submitted and will be reviewed.');
    },
  );
}
