/**
 * The whole database as Kysely sees it: every feature declares its own
 * tables next to its repository, and this type puts them together.
 *
 * Portable conventions (the same migrations run on SQLite and PostgreSQL):
 * - ids are text (random UUIDs made in code by `newId()`),
 * - timestamps are ISO 8601 UTC text from `nowIso()` ("2026-01-31T08:15:00.000Z"):
 *   fixed width, so text order is time order on both databases,
 * - booleans are integers 0/1,
 * - money is a whole number of FCFA in an integer column,
 * - fractions (confidence) are `double precision`.
 *
 * Kysely's own bookkeeping tables are not listed.
 */
import type { AuthTables } from '../auth/tables.js';
import type { BillingTables } from '../billing/tables.js';
import type { ConsoleTables } from '../console/tables.js';
import type { ConsultationsTables } from '../consultations/tables.js';
import type { DiagnosisTables } from '../diagnosis/tables.js';
import type { ExpertTables } from '../expert/tables.js';
import type { NotificationsTables } from '../notifications/tables.js';
import type { PaymentsTables } from '../payments/tables.js';
import type { ShopTables } from '../shop/tables.js';
import type { TipsTables } from '../tips/tables.js';
import type { UploadsTables } from '../uploads/tables.js';
import type { UsersTables } from '../users/tables.js';

export interface DB
  extends
    UsersTables,
    AuthTables,
    DiagnosisTables,
    UploadsTables,
    ShopTables,
    ConsultationsTables,
    PaymentsTables,
    BillingTables,
    TipsTables,
    ExpertTables,
    NotificationsTables,
    ConsoleTables {}
