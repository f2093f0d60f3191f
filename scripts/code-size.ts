import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

// `npx tsx scripts/code-size.ts [--files]`: how large the app's and the service's own code is, so that a
// clean-up can be judged by figures measured the same way before and after. Counts every `.ts` file under
// app/src and service/src except tests (`*.test.ts`) and the service's test helpers (`testing/`). A
// file's size is its lines; a function is every declaration, method, accessor, constructor, function
// expression and arrow function, nested ones on their own too, sized from its first line to its last.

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

function percentile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = share * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return (sorted[low] ?? 0) + ((sorted[high] ?? 0) - (sorted[low] ?? 0)) * (rank - low);
}

const listFiles = process.argv.includes('--files');
for (const side of ['app', 'service']) {
  const fileSizes: number[] = [];
  const sizes: number[] = [];
  const long: string[] = [];
  for (const path of sourceFiles(join(root, side, 'src'))) {
    const text = readFileSync(path, 'utf8');
    const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
    fileSizes.push(text.split('\n').length - (text.endsWith('\n') ? 1 : 0));
    const own = functionSizes(file);
    sizes.push(...own);
    for (const size of own) if (size > LONG) long.push(`${relative(root, path)} (${size})`);
  }
  const share = sizes.length ? (100 * long.length) / sizes.length : 0;
  console.log(
    `${side}: ${fileSizes.length} files, median ${percentile(fileSizes, 0.5)} lines, p90 ${percentile(fileSizes, 0.9).toFixed(1)}; ` +
      `${sizes.length} functions, median ${percentile(sizes, 0.5)} lines, ${long.length} over ${LONG} (${share.toFixed(1)} %)`,
  );
  if (listFiles) for (const entry of long) console.log(`  ${entry}`);
}
