import Ajv2020, { ErrorObject, ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';
import { API_DIR } from './api';

/** api/openapi.yaml, shared with the app's side of the repository. */
export const DOCUMENT_PATH = path.join(API_DIR, 'openapi.yaml');

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export interface Verdict {
  ok: boolean;
  /** Readable problems, e.g. `/0/materia must be string`; empty when ok. */
  errors: string[];
}

export interface ResponseRule {
  /** The documented status key that applies: the status itself or `default`. */
  key: string;
  /** JSON schema of the body, or null when the response documents no JSON body. */
  schema: JsonObject | null;
}

const ID = 'https://brisel.invalid/openapi.yaml';

/**
 * The API document, with its schemas compiled by Ajv (JSON Schema 2020-12,
 * which OpenAPI 3.1 uses) so that answers can be checked against it.
 */
export class ApiDocument {
  readonly doc: JsonObject;
  private readonly ajv: Ajv2020;
  private readonly compiled = new Map<string, ValidateFunction>();

  constructor(file = DOCUMENT_PATH) {
    this.doc = parse(readFileSync(file, 'utf8')) as JsonObject;
    this.ajv = new Ajv2020({ allErrors: true, strict: true });
    addFormats(this.ajv);
    // OpenAPI's own annotations, meaningless to validation.
    this.ajv.addVocabulary(['example', 'discriminator', 'xml', 'externalDocs']);
    this.ajv.addSchema({ $id: ID, $defs: rewriteRefs(this.schemas()) });
  }

  /** `components.schemas` as written in the document. */
  schemas(): Record<string, JsonObject> {
    const components = this.doc.components as JsonObject;
    return components.schemas as Record<string, JsonObject>;
  }

  /** The paths of the documented operations for a method, e.g. all POST endpoints. */
  paths(method = 'post'): string[] {
    return Object.entries(this.doc.paths as JsonObject)
      .filter(([, item]) => (item as JsonObject)[method] !== undefined)
      .map(([p]) => p);
  }

  operation(pathname: string, method: string): JsonObject | undefined {
    const item = (this.doc.paths as JsonObject)[pathname] as JsonObject | undefined;
    return item?.[method.toLowerCase()] as JsonObject | undefined;
  }

  /** Which documented response an answer falls under, or undefined when none does. */
  response(pathname: string, method: string, status: number): ResponseRule | undefined {
    const responses = this.operation(pathname, method)?.responses as JsonObject | undefined;
    if (!responses) return undefined;
    const key =
      String(status) in responses ? String(status) : 'default' in responses ? 'default' : undefined;
    if (!key) return undefined;
    const response = this.deref(responses[key] as JsonObject);
    const content = response.content as JsonObject | undefined;
    const media = content?.['application/json'] as JsonObject | undefined;
    return { key, schema: (media?.schema as JsonObject | undefined) ?? null };
  }

  /** Checks a value against a schema taken from the document (inline or `$ref`). */
  check(schema: JsonObject, value: unknown): Verdict {
    const key = JSON.stringify(schema);
    let validate = this.compiled.get(key);
    if (!validate) {
      validate = this.ajv.compile(rewriteRefs(schema));
      this.compiled.set(key, validate);
    }
    const ok = validate(value) as boolean;
    return { ok, errors: ok ? [] : describe(validate.errors ?? []) };
  }

  /** Checks a value against one of `components.schemas` by name. */
  checkNamed(name: string, value: unknown): Verdict {
    if (!(name in this.schemas())) throw new Error(`No schema ${name} in the document`);
    return this.check({ $ref: `#/components/schemas/${name}` }, value);
  }

  /**
   * Fields of `value` that the schema does not name, e.g. `/0/lunez`. Records are
   * open (extra fields are allowed), but a misspelt optional field would
   * otherwise pass unnoticed.
   */
  unknownFields(schema: JsonObject, value: unknown, at = ''): string[] {
    const s = this.deref(schema);
    // A record that says `additionalProperties: true` expects extras.
    if (s.additionalProperties === true) return [];
    if (s.type === 'array' && Array.isArray(value) && s.items) {
      return value.flatMap((item, i) =>
        this.unknownFields(s.items as JsonObject, item, `${at}/${i}`),
      );
    }
    const properties = s.properties as JsonObject | undefined;
    if (!properties || typeof value !== 'object' || value === null || Array.isArray(value))
      return [];
    return Object.keys(value)
      .filter((k) => !(k in properties))
      .map((k) => `${at}/${k}`);
  }

  /** Follows a local `$ref` (schemas and responses). */
  deref(node: JsonObject): JsonObject {
    let current = node;
    for (let hops = 0; typeof current.$ref === 'string' && hops < 10; hops++) {
      const pointer = current.$ref.replace(/^#\//, '').split('/');
      let target: Json = this.doc;
      for (const part of pointer)
        target = (target as JsonObject)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
      if (target === undefined) throw new Error(`Unresolved reference ${current.$ref}`);
      current = target as JsonObject;
    }
    return current;
  }
}

/** `#/components/schemas/X` → the compiled definitions' `$defs/X`. */
function rewriteRefs<T>(node: T): T {
  if (Array.isArray(node)) return node.map(rewriteRefs) as T;
  if (typeof node !== 'object' || node === null) return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    out[key] =
      key === '$ref' && typeof value === 'string' && value.startsWith('#/components/schemas/')
        ? `${ID}#/$defs/${value.slice('#/components/schemas/'.length)}`
        : rewriteRefs(value);
  }
  return out as T;
}

function describe(errors: ErrorObject[]): string[] {
  return errors.map((e) => {
    const where = e.instancePath || '(record)';
    if (e.keyword === 'required')
      return `${where} lacks ${(e.params as { missingProperty: string }).missingProperty}`;
    return `${where} ${e.message ?? e.keyword}`;
  });
}

let shared: ApiDocument | undefined;

/** The document, loaded once per process. */
export function apiDocument(): ApiDocument {
  shared ??= new ApiDocument();
  return shared;
}
