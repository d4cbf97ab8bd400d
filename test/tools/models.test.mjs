// The app's record types (src/app/api.models.ts) and the API document (api/openapi.yaml)
// must describe the same records: a field renamed, made optional or retyped on either
// side fails here.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import ts from 'typescript';

// The app has no YAML reader of its own; the server's, as the document's other reader.
const { parse } = createRequire(new URL('../../server/package.json', import.meta.url))('yaml');
const MODELS_PATH = new URL('../../src/app/api.models.ts', import.meta.url);
const DOCUMENT_PATH = new URL('../../api/openapi.yaml', import.meta.url);
/** A type reduced to what both sides can say: sorted alternatives like `string`, `null`, `array<X>`, `ref<Name>`. */
function tsShape(node) {
  // Alternatives are sorted and repeats dropped, so the order they are written in does not count:
  // `string | null` and `null | string` both give `null|string`, the form schemaShape builds too.
  if (ts.isUnionTypeNode(node))
    return [...new Set(node.types.map(tsShape).flatMap((s) => s.split('|')))].sort().join('|');
  // The parser wraps `null` in a literal type node, so the switch on `node.kind` below would not
  // meet the keyword itself.
  if (ts.isLiteralTypeNode(node) && node.literal.kind === ts.SyntaxKind.NullKeyword) return 'null';
  if (ts.isArrayTypeNode(node)) return `array<${tsShape(node.elementType)}>`;
  // References are compared by name alone. `Array<string>` would end here as `ref<Array>`, so an
  // array has to be written `string[]` to match the document.
  if (ts.isTypeReferenceNode(node)) return `ref<${node.typeName.getText()}>`;
  switch (node.kind) {
    case ts.SyntaxKind.StringKeyword:
      return 'string';
    case ts.SyntaxKind.NumberKeyword:
      return 'number';
    case ts.SyntaxKind.BooleanKeyword:
      return 'boolean';
    default:
      // An unknown form keeps its source text, so it shows up as a type difference instead of
      // passing unnoticed.
      return `unsupported<${node.getText()}>`;
  }
}
/**
 * Maps each top-level interface to its fields. Only syntax is read, with no type checker, so type
 * aliases and members inherited through `extends` are not followed.
 */
function interfacesOf(source) {
  // The final `true` sets parent links, which the argument-free `getText()` calls need to find
  // their source text.
  const file = ts.createSourceFile('api.models.ts', source, ts.ScriptTarget.ES2022, true);
  const records = new Map();
  for (const statement of file.statements) {
    if (!ts.isInterfaceDeclaration(statement)) continue;
    const fields = new Map();
    for (const member of statement.members) {
      if (!ts.isPropertySignature(member) || !member.type) continue;
      fields.set(member.name.getText(), {
        optional: member.questionToken !== undefined,
        type: tsShape(member.type),
      });
    }
    records.set(statement.name.text, fields);
  }
  return records;
}
/**
 * Reduces a schema property to the notation of tsShape. `type` may be one name or a list: a list
 * of `string` and `null` gives `null|string`, and `integer` becomes `number`, as TypeScript has no
 * separate integer type.
 */
function schemaShape(s) {
  // Keeps the last segment, so `#/components/schemas/Name` becomes `ref<Name>`. Anything written
  // beside the `$ref` is ignored.
  if (s.$ref) return `ref<${s.$ref.split('/').pop()}>`;
  // A property without a type becomes plain `unsupported`, which equals no result of tsShape and
  // so is reported.
  const types = Array.isArray(s.type) ? s.type : [s.type ?? 'unsupported'];
  const mapped = types.map((t) =>
    t === 'array' ? `array<${schemaShape(s.items ?? {})}>` : t === 'integer' ? 'number' : t,
  );
  return [...new Set(mapped)].sort().join('|');
}
function schemasOf(document) {
  const schemas = parse(document).components.schemas;
  const records = new Map();
  for (const [name, schema] of Object.entries(schemas)) {
    // A schema lists the fields that must be present, while an interface marks those that may be
    // absent; both end up as the same `optional` flag.
    const required = new Set(schema.required ?? []);
    const fields = new Map();
    for (const [key, property] of Object.entries(schema.properties ?? {})) {
      fields.set(key, { optional: !required.has(key), type: schemaShape(property) });
    }
    records.set(name, fields);
  }
  return records;
}
/** Every difference between the document's records and the app's interfaces of the same names. */
function differences(models, document) {
  const interfaces = interfacesOf(models);
  const schemas = schemasOf(document);
  const out = [];
  // The document leads: a schema without an interface is reported, but an interface without a
  // schema is not, which leaves the app free to have types of its own.
  for (const [name, schemaFields] of schemas) {
    const tsFields = interfaces.get(name);
    if (!tsFields) {
      out.push(`${name}: in the document, no interface of that name in api.models.ts`);
      continue;
    }
    // The union of both key sets visits a field missing on either side, and a shared one once.
    for (const key of new Set([...schemaFields.keys(), ...tsFields.keys()])) {
      const a = schemaFields.get(key);
      const b = tsFields.get(key);
      if (!a) out.push(`${name}.${key}: in api.models.ts only`);
      else if (!b) out.push(`${name}.${key}: in the document only`);
      else {
        // Two independent checks, so one field can give two lines.
        if (a.optional !== b.optional)
          out.push(
            `${name}.${key}: ${a.optional ? 'optional' : 'required'} in the document, ${b.optional ? 'optional' : 'required'} in api.models.ts`,
          );
        if (a.type !== b.type)
          out.push(`${name}.${key}: ${a.type} in the document, ${b.type} in api.models.ts`);
      }
    }
  }
  return out;
}
/** The app's key lists that drive its parsers, e.g. `CARNET_KEYS = [...] as const`. */
function keyList(models, constant) {
  const file = ts.createSourceFile('api.models.ts', models, ts.ScriptTarget.ES2022, true);
  let keys;
  const visit = (node) => {
    if (ts.isVariableDeclaration(node) && node.name.getText() === constant && node.initializer) {
      let init = node.initializer;
      // `[...] as const` parses as an `as` expression around the array, so the wrappers are peeled
      // off until the literal is reached.
      while (ts.isAsExpression(init) || ts.isParenthesizedExpression(init)) init = init.expression;
      if (ts.isArrayLiteralExpression(init))
        keys = init.elements.filter(ts.isStringLiteral).map((e) => e.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  // Stops with the constant's name when it was renamed or is no longer an array literal.
  assert.ok(keys, `${constant} not found in api.models.ts`);
  return keys;
}
const models = readFileSync(MODELS_PATH, 'utf8');
const document = readFileSync(DOCUMENT_PATH, 'utf8');
test("the app's record interfaces and the document's schemas agree", () => {
  assert.deepEqual(differences(models, document), []);
});
test("the app's parser key lists name exactly the document's fields", () => {
  const schemas = schemasOf(document);
  for (const [constant, schema] of [
    ['CARNET_KEYS', 'CarnetData'],
    ['HORARIO_KEYS', 'HorarioEntry'],
  ]) {
    // Both sides are sorted because deepEqual compares arrays by position, and the order of keys
    // is not part of the agreement.
    assert.deepEqual(
      keyList(models, constant).sort(),
      [...schemas.get(schema).keys()].sort(),
      constant,
    );
  }
});
test('a rename, an optionality or a type change on either side is caught', () => {
  // Each case edits one side in memory, as a pair of old and new text; the side without a pair
  // stays as committed. `expect` must match one reported line.
  const cases = [
    {
      name: 'field renamed in the app',
      models: ['nomest: string;', 'nombre: string;'],
      expect: /CarnetData\.nomest: in the document only/,
    },
    {
      name: 'field renamed in the document',
      document: ['        nomest:', '        nombre:'],
      expect: /CarnetData\.nomest: in api\.models\.ts only/,
    },
    {
      name: 'optional in the app',
      models: ['  cedula: string;', '  cedula?: string;'],
      expect: /CarnetData\.cedula: required in the document, optional/,
    },
    {
      name: 'required in the document',
      document: [
        'required: [materia, carrera, paralelo, aula]',
        'required: [materia, carrera, paralelo, aula, lunes]',
      ],
      expect: /HorarioEntry\.lunes: required in the document, optional/,
    },
    {
      name: 'null dropped in the app',
      models: ['valor: string | null;', 'valor: string;'],
      expect: /FotoResult\.valor: null\|string in the document, string in api\.models\.ts/,
    },
    {
      name: 'interface renamed',
      models: ['interface FotoResult {', 'interface Photo {'],
      expect: /FotoResult: in the document, no interface/,
    },
  ];
  for (const c of cases) {
    // With a string pattern, `replace` changes the first occurrence only, so the old text must
    // occur first in the record the case is about.
    const m = c.models ? models.replace(c.models[0], c.models[1]) : models;
    const d = c.document ? document.replace(c.document[0], c.document[1]) : document;
    // `replace` returns its input unchanged when the old text is gone. Without this check, a
    // reworded source would look like a fault in differences.
    assert.notEqual(m + d, models + document, `${c.name}: the fixture edit did not apply`);
    const found = differences(m, d);
    // One edit can give several lines: renaming `nomest` to `nombre` in the app reports `nomest`
    // in the document only and `nombre` in api.models.ts only. One match is enough.
    assert.ok(
      found.some((line) => c.expect.test(line)),
      `${c.name}: got ${JSON.stringify(found)}`,
    );
  }
});
