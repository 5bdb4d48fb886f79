/**
 * The wire is the contract: every answer's `data` and every JSON body the
 * routes accept is one of the contract's schemas, and a field added to a
 * contract record reaches the wire and the API document without any route
 * being edited.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import * as contract from '@tellumo/contract';
import swagger from '@fastify/swagger';
import Fastify from 'fastify';
import { type TSchema, Type } from 'typebox';

import { buildApp } from '../src/app.js';
import { ShopService } from '../src/shop/service.js';
import { bearer, createTestDatabase, registerUser, testConfig, useTestApp } from './helpers.js';
import { addCategory, addProduct } from './marketHelpers.js';

/** Each contract schema as the API document writes it (the document's generator rewrites some keywords). */
async function documentedContract(): Promise<{ answers: Set<string>; bodies: Set<string> }> {
  // Passes the contract through a swagger generator of its own, so that what the test compares
  // against has had its keywords rewritten too. The raw TypeBox objects would not match the text
  // of a generated document.
  const app = Fastify();
  await app.register(swagger, { openapi: {} });
  // Keeps only exported objects with a top-level `type`. Functions and plain constants drop out,
  // and so does a union, which TypeBox writes as `anyOf` with no `type`.
  const schemas = Object.entries(contract).filter(([, value]) => typeof value === 'object' && value !== null && 'type' in value);
  for (const [name, schema] of schemas) {
    // Each schema is mounted both as a body and as an answer, because the two sides are looked up
    // in separate sets. POST is used because it can carry a body; the handler is never called.
    app.post(`/${name}`, { schema: { body: schema as TSchema, response: { 200: schema as TSchema } } }, async () => null);
  }
  // The document can only be generated once the app is ready, and it is a plain object that stays
  // usable after the app is closed.
  await app.ready();
  const doc = app.swagger() as unknown as { paths: Record<string, { post: Operation }> };
  await app.close();
  const answers = new Set<string>();
  const bodies = new Set<string>();
  for (const [name] of schemas) {
    const operation = doc.paths[`/${name}`]!.post;
    // Schemas are compared as JSON text, so the order of the keys counts as well as their values.
    answers.add(JSON.stringify(operation.responses['200']?.content?.['application/json']?.schema));
    bodies.add(JSON.stringify(operation.requestBody?.content?.['application/json']?.schema));
  }
  return { answers, bodies };
}

/**
 * Only the parts of an OpenAPI operation that these tests read. Nearly everything is optional,
 * since an operation may have no body, or one that is not JSON.
 */
interface Operation {
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  responses: Record<string, { content?: Record<string, { schema?: { properties?: { data?: unknown } } }> }>;
}

describe('the wire contract', () => {
  const t = useTestApp('sqlite');

  it('every answer and JSON body of the API is a contract schema', async () => {
    const documented = await documentedContract();
    const doc = (await t.app.inject({ url: '/api/docs/json' })).json() as { paths: Record<string, Record<string, Operation>> };
    const strays: string[] = [];
    let checked = 0;
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const where = `${method.toUpperCase()} ${path}`;
        const body = operation.requestBody?.content?.['application/json']?.schema;
        // Operations with no JSON body, such as a GET or a multipart upload, are passed over and
        // not counted.
        if (body) {
          checked++;
          if (!documented.bodies.has(JSON.stringify(body))) strays.push(`${where} body`);
        }
        for (const [status, response] of Object.entries(operation.responses)) {
          const schema = response.content?.['application/json']?.schema;
          // Only successful answers are held to the contract; error statuses are skipped.
          if (!schema || !status.startsWith('2')) continue;
          const data = schema.properties?.data as { type?: string; items?: unknown } | undefined;
          // An answer without data ("Signed out.") is documented as a nullable nothing.
          if (!data || (data as { nullable?: boolean }).nullable) continue;
          checked++;
          // A list is judged by its items: `{ type: 'array', items: X }` is looked up as X, so the
          // contract needs no separate schema for a list of each record.
          const record = data.type === 'array' ? data.items : data;
          if (!documented.answers.has(JSON.stringify(record))) strays.push(`${where} ${status}`);
        }
      }
    }
    // With no schemas found, `strays` would be empty and the next assertion would pass without
    // testing anything. At least 41 must have been checked.
    assert.ok(checked > 40, `only ${checked} schemas were found in the API document`);
    assert.deepEqual(strays, [], 'these answers or bodies are described outside the contract');
  });
});

describe('a field added to a contract record', () => {
  const added = 'origin';
  // This is the very object that the contract module exports, not a copy, so changing it changes
  // what every importer in this process sees.
  const product = contract.Product as unknown as { properties: Record<string, unknown>; required: string[] };
  const realProduct = ShopService.prototype.product;
  // Undoes the changes even when the test fails, since the schema and the prototype are shared by
  // the whole process.
  after(() => {
    delete product.properties[added];
    product.required = product.required.filter((name) => name !== added);
    ShopService.prototype.product = realProduct;
  });

  it('is sent and documented without editing a route; a field outside the contract is not', async () => {
    // What a developer does: one line in the contract's Product, and the service filling it.
    product.properties[added] = Type.String();
    // Listed as required too, as a non-optional field written in the contract itself would be.
    product.required.push(added);
    // Has to be a `function`, not an arrow, so that `this` is the service instance handed on to
    // the real method.
    ShopService.prototype.product = async function (this: ShopService, ...args: Parameters<ShopService['product']>) {
      const found = await realProduct.apply(this, args);
      // `found &&` passes a missing product through unchanged, instead of turning it into an
      // object with only the two extra fields.
      return found && { ...found, [added]: 'Bafoussam', notInContract: 'dropped' };
    };
    // The app is built after the schema was changed, because Fastify compiles its serializers and
    // the document from the schemas it finds while starting. An app started earlier could miss the
    // new field.
    const db = await createTestDatabase('sqlite');
    const app = await buildApp(testConfig(db.env), { classifier: null });
    try {
      await app.ready();
      const id = await addProduct(app, {
        categoryId: await addCategory(app, 'Fungicides'),
        name: 'Copper fungicide',
        price: 3000,
        stock: 5,
      });
      const farmer = await registerUser(app);
      const res = await app.inject({ url: `/api/products/${id}`, headers: bearer(farmer.token) });
      assert.equal(res.statusCode, 200);
      const data = res.json().data;
      assert.equal(data[added], 'Bafoussam');
      // The service did return this field; it is the response schema that keeps it off the wire.
      assert.equal('notInContract' in data, false);
      const doc = (await app.inject({ url: '/api/docs/json' })).json();
      const documented = doc.paths['/api/products/{id}'].get.responses['200'].content['application/json'].schema.properties.data;
      assert.deepEqual(documented.properties[added], { type: 'string' });
    } finally {
      // The app is closed first, so that it no longer uses the database when that is dropped.
      await app.close();
      await db.drop();
    }
  });
});
