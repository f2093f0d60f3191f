import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

// `npx tsx scripts/code-size.ts [--files] [--docs]`: how large the app's and the service's own code is, so that a
// clean-up can be judged by figures measured the same way before and after. Counts every `.ts` file under
// app/src and service/src except tests (`*.test.ts`) and the service's test helpers (`testing/`). A
// file's size is its lines; a function is every declaration, method, accessor, constructor, function
// expression and arrow function, nested ones on their own too, sized from its first line to its last.
// It also counts the doc comments that say no more than the name they document (`--docs` lists them):
// all their words are the name's (`/** Options of a button. */` on `ButtonOptions`), a short one adds
// one word at most (`/** The input element. */` on `input`), or it is one bare word (`/** Arrival. */`).

const root = join(import.meta.dirname, '..');
const LONG = 50;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function functionSizes(file: ts.SourceFile): number[] {
  const sizes: number[] = [];
  const lineOf = (pos: number) => file.getLineAndCharacterOfPosition(pos).line;
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      sizes.push(lineOf(node.getEnd()) - lineOf(node.getStart(file)) + 1);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return sizes;
}

/** Words that carry nothing of their own in a doc comment: articles, pronouns, "of", "for". */
const FILLER = new Set(['a', 'an', 'the', 'of', 'for', 'its', 'this', 'to', 'in', 'on', 'is', 'and', 'or']);

const words = (text: string) =>
  text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9äöüß]+/)
    .filter((w) => w && !FILLER.has(w))
    // "cars" says no more than "car"
    .map((w) => (w.length > 3 && w.endsWith('s') ? w.slice(0, -1) : w));

/** The doc comments of `file` that only repeat their member's name, as "line: name: comment". */
function echoingDocs(file: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    const name = (node as { name?: ts.Node }).name;
    const docs = (node as { jsDoc?: ts.JSDoc[] }).jsDoc;
    if (name && docs?.length && (ts.isIdentifier(name) || ts.isPrivateIdentifier(name))) {
      const doc = docs[docs.length - 1] as ts.JSDoc;
      const text = typeof doc.comment === 'string' ? doc.comment : '';
      const said = words(text);
      const own = new Set(words(name.text.replace(/^#/, '')));
      const extra = said.filter((w) => !own.has(w)).length;
      if (
        !doc.tags?.length &&
        said.length > 0 &&
        (said.length === 1 || extra === 0 || (said.length <= 3 && extra <= 1))
      ) {
        const line = file.getLineAndCharacterOfPosition(doc.getStart(file)).line + 1;
        found.push(`${line}: ${name.text}: ${text}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = share * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return (sorted[low] ?? 0) + ((sorted[high] ?? 0) - (sorted[low] ?? 0)) * (rank - low);
}

const listFiles = process.argv.includes('--files');
const listDocs = process.argv.includes('--docs');
for (const side of ['app', 'service']) {
  const fileSizes: number[] = [];
  const sizes: number[] = [];
  const long: string[] = [];
  const echoes: string[] = [];
  let docCount = 0;
  for (const path of sourceFiles(join(root, side, 'src'))) {
    const text = readFileSync(path, 'utf8');
    const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
    fileSizes.push(text.split('\n').length - (text.endsWith('\n') ? 1 : 0));
    const own = functionSizes(file);
    sizes.push(...own);
    for (const size of own) if (size > LONG) long.push(`${relative(root, path)} (${size})`);
    docCount += text.match(/\/\*\*/g)?.length ?? 0;
    for (const echo of echoingDocs(file)) echoes.push(`${relative(root, path)}:${echo}`);
  }
  const share = sizes.length ? (100 * long.length) / sizes.length : 0;
  console.log(
    `${side}: ${fileSizes.length} files, median ${percentile(fileSizes, 0.5)} lines, p90 ${percentile(fileSizes, 0.9).toFixed(1)}; ` +
      `${sizes.length} functions, median ${percentile(sizes, 0.5)} lines, ${long.length} over ${LONG} (${share.toFixed(1)} %)`,
  );
  if (listFiles) for (const entry of long) console.log(`  ${entry}`);
  console.log(`  ${echoes.length} of ${docCount} doc comments only repeat the name${listDocs ? ':' : ''}`);
  if (listDocs) for (const entry of echoes) console.log(`  ${entry}`);
}
