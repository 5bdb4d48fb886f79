import type { AuthUser } from './auth/authenticate.js';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import type { Classifier } from './diagnosis/classifier.js';
import type { Realtime } from './realtime/socket.js';
import type { Payments } from './payments/service.js';
import type { Repositories } from './repositories.js';
import type { UploadStore } from './uploads/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    database: Database;
    repos: Repositories;
    uploads: UploadStore;
    realtime: Realtime;
    payments: Payments;
    /** The loaded image model, or null while none is available. */
    classifier: Classifier | null;
  }
  interface FastifyRequest {
    /** The signed-in user; set by the auth hook on every non-public /api route. */
    user: AuthUser | null;
  }
}
