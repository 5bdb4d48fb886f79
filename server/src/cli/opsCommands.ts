/**
 * The operator commands behind `npm run ops`: reviewing tips and expert
 * applications, moving orders through their statuses, exporting the experts'
 * labels for the next model, creating agronomist accounts. `runOps` takes its input and output explicitly so tests can run
 * it against a test database.
 */
import { parseArgs } from 'node:util';

import { InvalidPhoneNumberError, normalizePhoneNumber } from '../auth/phone.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { CertificateStore, ExpertApplicationService } from '../expert/service.js';
import { HttpError } from '../http/errors.js';
import { ShopRepository } from '../shop/repository.js';
import type { OrderStatus } from '@tellumo/contract';

import { ORDER_STATUSES } from '../shop/service.js';
import { COMMAND_LINE, OperatorActions } from '../console/actions.js';
import { TipService, type TipStatus } from '../tips/service.js';
import { checkEmail, checkName } from '../users/profile.js';
import { describeExport, exportLabels } from '../diagnosis/labels.js';
import { UploadStore } from '../uploads/store.js';

export const PASSWORD_ENV = 'TELLUMO_NEW_PASSWORD';

export const USAGE = `Tellumo operator tool

Usage: npm run ops -w @tellumo/server -- <command> [options]

Tips
  tips list [--status PENDING|APPROVED|REJECTED|all]      tips to review (default PENDING)
  tips approve <tipId>                                    publish a tip
  tips reject <tipId> [--reason <text>]                   refuse a tip; the author sees the reason

Expert applications
  applications list [--status PENDING|APPROVED|REJECTED|all]
  applications approve <applicationId>                    the applicant becomes an Agronomist
  applications reject <applicationId> [--reason <text>]

Orders
  orders list [--status PENDING|PROCESSING|SHIPPED|DELIVERED|CANCELLED|all]
  orders set-status <orderId> <PROCESSING|SHIPPED|DELIVERED|CANCELLED>
      PENDING -> PROCESSING -> SHIPPED -> DELIVERED; CANCELLED from PENDING or
      PROCESSING puts the stock back.

Labels for the next model
  labels export <dir>
      Every diagnosis photo an agronomist gave a verdict on, of farmers who
      consented, as a dataset the training tools read (<dir>/manifest.csv);
      prints the photos per class and how often experts agreed with the model.
      The folder is emptied first.

Accounts
  agronomist create --name <name> --phone <number> [--email <address>] --password-stdin
  operator create --name <name> --phone <number> --role admin|reviewer [--email <address>] --password-stdin
      The password is read from standard input (first line), or from the
      environment variable ${PASSWORD_ENV}; never give it on the command line.
      Operators sign in to the web console at /console: a reviewer reviews tips
      and expert applications, an admin also runs orders, products and users.

Every change is written to the audit log, as the console's are.

Settings come from the environment and server/.env like the server's
(DATABASE_URL, DATA_DIR, ...).

Examples
  npm run ops -w @tellumo/server -- tips list
  npm run ops -w @tellumo/server -- tips reject 6f1c... --reason "Give doses per 16 L sprayer"
  npm run ops -w @tellumo/server -- orders set-status 9a2b... SHIPPED
  printf '%s\\n' "$PASSWORD" | npm run ops -w @tellumo/server -- agronomist create --name "Dr. A. Ngo" --phone 670000010 --password-stdin
`;

export interface OpsIo {
  out(line: string): void;
  err(line: string): void;
  /** All of standard input, read only when a command needs it. */
  readStdin(): Promise<string>;
  env: Record<string, string | undefined>;
}

export interface OpsContext {
  config: Config;
  database: Database;
}

class UsageError extends Error {}

const REVIEW_STATUSES = ['PENDING', 'APPROVED', 'REJECTED'] as const;

function statusFilter<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T | null): T | null {
  if (value === undefined) return fallback;
  if (value.toLowerCase() === 'all') return null;
  const upper = value.toUpperCase() as T;
  if (!allowed.includes(upper)) throw new UsageError(`--status must be one of ${allowed.join(', ')} or all`);
  return upper;
}

function oneLine(text: string, max = 60): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** Runs one command; resolves to the process exit code (0 done, 1 refused or failed, 2 bad usage). */
export async function runOps(argv: string[], ctx: OpsContext, io: OpsIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        status: { type: 'string' },
        reason: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        email: { type: 'string' },
        'password-stdin': { type: 'boolean' },
        role: { type: 'string' },
      },
    });
  } catch (error) {
    const message = (error as Error).message;
    io.err(
      /--password\b/.test(argv.join(' '))
        ? 'Passwords are never taken on the command line: use --password-stdin or ' + PASSWORD_ENV + '.'
        : message,
    );
    io.err('Run with --help for the commands.');
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help || positionals.length === 0) {
    io.out(USAGE);
    return positionals.length === 0 && !values.help ? 2 : 0;
  }

  try {
    await dispatch(positionals, values, ctx, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err('Run with --help for the commands.');
      return 2;
    }
    if (error instanceof HttpError || error instanceof InvalidPhoneNumberError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}

type Values = {
  status?: string;
  reason?: string;
  name?: string;
  phone?: string;
  email?: string;
  role?: string;
  'password-stdin'?: boolean;
};

async function dispatch(args: string[], values: Values, ctx: OpsContext, io: OpsIo): Promise<void> {
  const [area, action, ...rest] = args;
  const need = (count: number, what: string) => {
    if (rest.length !== count) throw new UsageError(`${area} ${action} needs ${what}`);
  };
  const tips = new TipService(ctx.database);
  const applications = new ExpertApplicationService(ctx.database, new CertificateStore(ctx.config.dataDir));
  // The same rules, and the same audit log, as the console's.
  const actions = new OperatorActions(ctx.database, tips, applications);

  switch (`${area} ${action ?? ''}`.trim()) {
    case 'tips list': {
      need(0, 'no arguments');
      const rows = await tips.listByStatus(statusFilter<TipStatus>(values.status, REVIEW_STATUSES, 'PENDING'));
      if (rows.length === 0) io.out('No tips.');
      for (const r of rows) io.out(`${r.id}  ${r.status.padEnd(8)}  ${r.created_at.slice(0, 16)}  ${r.author_name}: ${oneLine(r.title)}`);
      return;
    }
    case 'tips approve':
    case 'tips reject': {
      need(1, 'the tip id');
      const decision = action === 'approve' ? 'APPROVED' : 'REJECTED';
      await actions.reviewTip(COMMAND_LINE, rest[0], decision, values.reason ?? null);
      io.out(`Tip ${rest[0]} ${decision.toLowerCase()}.`);
      return;
    }
    case 'applications list': {
      need(0, 'no arguments');
      const rows = await applications.list(statusFilter(values.status, REVIEW_STATUSES, 'PENDING'));
      if (rows.length === 0) io.out('No applications.');
      for (const r of rows) {
        io.out(`${r.id}  ${r.status.padEnd(8)}  ${r.created_at.slice(0, 16)}  ${r.user_name} (${r.user_phone}, now ${r.user_type})`);
        io.out(`    ${oneLine(`${r.certificate_type}, ${r.institution}, ${r.obtained_year}; experience: ${r.experience}`, 100)}`);
        io.out(`    qualifications: ${oneLine(r.qualifications, 100)}`);
        io.out(`    certificate: ${applications.certificates.pathOf(r.certificate_name)}`);
      }
      return;
    }
    case 'applications approve':
    case 'applications reject': {
      need(1, 'the application id');
      const decision = action === 'approve' ? 'APPROVED' : 'REJECTED';
      await actions.reviewApplication(COMMAND_LINE, rest[0], decision, values.reason ?? null);
      io.out(
        decision === 'APPROVED' ? `Application ${rest[0]} approved: the user is now an Agronomist.` : `Application ${rest[0]} rejected.`,
      );
      return;
    }
    case 'orders list': {
      need(0, 'no arguments');
      const status = statusFilter<OrderStatus>(values.status, ORDER_STATUSES, null);
      const rows = await new ShopRepository(ctx.database.db).latestOrders(status, 200);
      if (rows.length === 0) io.out('No orders.');
      for (const r of rows) {
        io.out(
          `${r.id}  ${r.status.padEnd(10)}  ${r.payment_method}/${r.payment_status}  ${r.total_amount} FCFA  ${r.created_at.slice(0, 16)}  ${r.shipping_full_name}, ${r.shipping_phone}, ${oneLine(`${r.shipping_address}, ${r.shipping_city}`, 50)}`,
        );
      }
      return;
    }
    case 'orders set-status': {
      need(2, 'the order id and the new status');
      const next = rest[1].toUpperCase() as OrderStatus;
      if (!ORDER_STATUSES.includes(next)) throw new UsageError(`The status must be one of ${ORDER_STATUSES.join(', ')}`);
      const { from, to } = await actions.setOrderStatus(COMMAND_LINE, rest[0], next);
      io.out(`Order ${rest[0]}: ${from} -> ${to}.`);
      if (to === 'CANCELLED') {
        io.out('The stock was put back.');
        const paid = await new ShopRepository(ctx.database.db).order(rest[0]);
        if (paid?.payment_status === 'SUCCESS') io.out('This order was paid by mobile money: refund the customer.');
      }
      return;
    }
    case 'labels export': {
      need(1, 'the folder to write to');
      const uploads = new UploadStore(
        ctx.config.dataDir,
        null,
        ctx.config.modelMaxPixels,
        ctx.database.dialect === 'postgres' ? ctx.database.db : null,
      );
      const result = await exportLabels(ctx.database, uploads, rest[0]);
      for (const line of describeExport(result, rest[0])) io.out(line);
      return;
    }
    case 'agronomist create':
    case 'operator create': {
      need(0, 'only flags (--name, --phone, --password-stdin)');
      if (!values.name || !values.phone) throw new UsageError(`${area} create needs --name and --phone`);
      const role = values.role;
      if (area === 'operator' && role !== 'admin' && role !== 'reviewer')
        throw new UsageError('operator create needs --role admin or --role reviewer');
      const name = checkName(values.name, { required: true });
      const email = checkEmail(values.email ?? '');
      const phoneNumber = normalizePhoneNumber(values.phone, ctx.config);
      let password: string | undefined;
      if (values['password-stdin']) password = (await io.readStdin()).split(/\r?\n/)[0];
      else password = io.env[PASSWORD_ENV];
      if (!password) throw new UsageError(`Give the password on standard input with --password-stdin, or in ${PASSWORD_ENV}.`);
      if (password.length < ctx.config.passwordMinLength) {
        throw new HttpError(400, `The password must be at least ${ctx.config.passwordMinLength} characters long.`);
      }
      const user = await actions.createAccount(COMMAND_LINE, {
        name,
        email,
        phoneNumber,
        password,
        userType: area === 'operator' ? 'Operator' : 'Agronomist',
        role: role === 'admin' || role === 'reviewer' ? role : undefined,
      });
      io.out(
        area === 'operator'
          ? `Operator ${user.name} (${role}) created: id ${user.id}, phone ${user.phoneNumber}.`
          : `Agronomist ${user.name} created: id ${user.id}, phone ${user.phoneNumber}.`,
      );
      return;
    }
    default:
      throw new UsageError(`Unknown command: ${args.join(' ')}`);
  }
}
