/**
 * One bad stored row never takes a whole list down. Before a list answer is
 * written out, every element of its lists is checked against the route's
 * response schema; an element that does not fit (a text where a price should
 * be, a status the app does not know) is left out and logged, and every
 * reader still gets the good rows. Writes are kept from storing such values
 * in the first place (see the typed-columns migration); this covers rows
 * written before, or by hand.
 */
import type { FastifyInstance, FastifyRequest, preSerializationHookHandler } from 'fastify';
import { Compile } from 'typebox/compile';

type Check = (value: unknown) => boolean;

interface ArraySchema {
  type?: unknown;
  items?: object;
  properties?: Record<string, unknown>;
}

const checks = new WeakMap<object, Check | null>();

function checkFor(schema: object): Check | null {
  let check = checks.get(schema);
  if (check === undefined) {
    try {
      const compiled = Compile(schema as never);
      check = (value) => compiled.Check(value);
    } catch {
      check = null;
    }
    checks.set(schema, check);
  }
  return check;
}

/** The value with the elements of its lists (at most two levels down) that fit their schema. */
function keepFitting(value: unknown, schema: ArraySchema | undefined, dropped: unknown[], depth = 0): unknown {
  if (!schema || depth > 2) return value;
  if (Array.isArray(value) && schema.type === 'array' && schema.items) {
    const check = checkFor(schema.items);
    if (!check) return value;
    const kept = value.filter((item) => check(item) || (dropped.push(item), false));
    return kept.length === value.length ? value : kept;
  }
  if (value && typeof value === 'object' && !Array.isArray(value) && schema.properties) {
    let changed = false;
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const [key, sub] of Object.entries(schema.properties)) {
      if (!(key in out)) continue;
      const next = keepFitting(out[key], sub as ArraySchema, dropped, depth + 1);
      if (next !== out[key]) {
        out[key] = next;
        changed = true;
      }
    }
    return changed ? out : value;
  }
  return value;
}

type Responses = Record<string, ArraySchema>;

function responseSchema(responses: Responses | undefined, status: number): ArraySchema | undefined {
  return responses?.[String(status)] ?? responses?.[`${String(status)[0]}xx`];
}

/** Whether the schema has a list where keepFitting looks for one: itself, or its properties two levels down. */
function hasList(schema: ArraySchema | undefined, depth = 0): boolean {
  if (!schema || depth > 2) return false;
  if (schema.type === 'array' && schema.items) return true;
  return !!schema.properties && Object.values(schema.properties).some((sub) => hasList(sub as ArraySchema, depth + 1));
}

/** Whether an answer of this schema holds a list the guard can check. */
function holdsList(schema: ArraySchema | undefined): boolean {
  return hasList(schema?.properties?.data as ArraySchema | undefined);
}

/** Each route whose answers hold lists gets the guard; the others pay nothing for it. */
export function registerRowGuard(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const responses = (route.schema as { response?: Responses } | undefined)?.response;
    if (!responses || !Object.keys(responses).some((status) => status.startsWith('2') && holdsList(responses[status]))) return;
    const guard: preSerializationHookHandler<unknown> = (request, reply, payload, done) =>
      done(null, fitRowsOf(request, responseSchema(responses, reply.statusCode), reply.statusCode, payload));
    route.preSerialization = [...[route.preSerialization ?? []].flat(), guard] as never;
  });
}

/** The answer with the rows of its list that do not fit the route's answer schema left out (and logged). */
export function fitRows(request: FastifyRequest, statusCode: number, payload: unknown): unknown {
  const responses = (request.routeOptions.schema as { response?: Responses } | undefined)?.response;
  return fitRowsOf(request, responseSchema(responses, statusCode), statusCode, payload);
}

function fitRowsOf(request: FastifyRequest, schema: ArraySchema | undefined, statusCode: number, payload: unknown): unknown {
  {
    if (!payload || typeof payload !== 'object' || statusCode >= 300) return payload;
    const data = schema?.properties?.data as ArraySchema | undefined;
    if (!data || (data.type !== 'array' && !data.properties)) return payload;
    const dropped: unknown[] = [];
    const kept = keepFitting((payload as { data?: unknown }).data, data, dropped);
    if (!dropped.length) return payload;
    request.log.error(
      {
        reqId: request.id,
        route: request.routeOptions.url,
        left: dropped.length,
        ids: dropped.map((row) => (row && typeof row === 'object' ? (row as { id?: unknown }).id : undefined)).slice(0, 20),
      },
      'stored rows that do not fit the answer were left out of a list',
    );
    return { ...(payload as object), data: kept };
  }
}
