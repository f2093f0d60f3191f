import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The chain is shared by the logbook's writes, the migration that chains stored logbooks and the audit
// tools: it may know the database's schema and connection, as types, and nothing else of the service.
// Biome restricts the paths; whether an import is erased needs the compiler, so this test looks.
const chainDir = path.dirname(fileURLToPath(import.meta.url));
const serviceDir = path.dirname(chainDir);
const allowed = new Set(['db/schema', 'db/database']);

/** The imports of a chain file that break the rule, each as its module specifier. */
function forbiddenImports(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const leaves = (specifier: string) => {
    if (!specifier.startsWith('.')) return false;
    const target = path.resolve(path.dirname(file), specifier);
    return !target.startsWith(chainDir + path.sep);
  };
  const isAllowed = (specifier: string) =>
    allowed.has(path.relative(serviceDir, path.resolve(path.dirname(file), specifier)));
  const visit = (node: ts.Node): void => {
    const specifier = moduleOf(node);
    if (specifier !== undefined && leaves(specifier) && !(isAllowed(specifier) && erased(node))) {
      found.push(specifier);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function moduleOf(node: ts.Node): string | undefined {
  if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
    return ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : undefined;
  }
  const dynamic = ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword;
  const argument = dynamic ? node.arguments[0] : undefined;
  if (argument && ts.isStringLiteral(argument)) return argument.text;
  if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
    const literal = node.argument.literal;
    return ts.isStringLiteral(literal) ? literal.text : undefined;
  }
  return undefined;
}

// Only `import type` and `export type` go away in the build: under verbatimModuleSyntax an import whose
// names are each marked `type` still loads the module.
function erased(node: ts.Node): boolean {
  if (ts.isImportDeclaration(node)) return node.importClause?.isTypeOnly === true;
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  return ts.isImportTypeNode(node);
}

describe('the imports of chain/', () => {
  it('name of the service only the database schema and connection, and only as types', () => {
    const files = fs
      .readdirSync(chainDir)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
    expect(files.length).toBeGreaterThan(0);
    const found = files.flatMap((name) => {
      const file = path.join(chainDir, name);
      return forbiddenImports(file, fs.readFileSync(file, 'utf8')).map(
        (specifier) => `${name}: ${specifier}`,
      );
    });
    expect(found).toEqual([]);
  });

  it.each([
    ["import { createCar } from '../logbook/cars';", ['../logbook/cars']],
    ["import type { Car } from '../logbook/cars';", ['../logbook/cars']],
    ["import { openDatabase } from '../db/database';", ['../db/database']],
    ["import { type Schema } from '../db/schema';", ['../db/schema']],
    ["export { sql } from '../db/schema';", ['../db/schema']],
    ["const m = await import('../db/schema');", ['../db/schema']],
    ["let db: import('../logbook/context').ServiceContext;", ['../logbook/context']],
    ["import type { Schema } from '../db/schema';", []],
    ["export type { Database } from '../db/database';", []],
    ["let db: import('../db/database').Database;", []],
    ["import { canonical } from './canonical-record';", []],
    ["import { createHmac } from 'node:crypto';", []],
  ])('%s breaks it at %j', (text, expected) => {
    expect(forbiddenImports(path.join(chainDir, 'planted.ts'), text)).toEqual(expected);
  });
});
