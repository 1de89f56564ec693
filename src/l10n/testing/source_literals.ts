import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

/** The source tree the scans read. */
export const SRC = join(__dirname, '..', '..');

export interface Literal {
  /** The path below src/, with forward slashes. */
  file: string;
  line: number;
  text: string;
}

const CYRILLIC = /[\u0400-\u04ff]/;

/** The .ts and .tsx files below `dir`, leaving out tests and the directories named in `skip`. */
export function sourceFiles(dir: string, skip: ReadonlySet<string> = new Set()): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return skip.has(entry.name) ? [] : sourceFiles(path, skip);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

function parse(path: string, text: string): ts.SourceFile {
  return ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
}

function lineOf(source: ts.SourceFile, node: ts.Node): number {
  return source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
}

function nameOf(path: string): string {
  return relative(SRC, path).split(sep).join('/');
}

/**
 * Every literal with a Cyrillic letter: strings, template pieces, regular expressions and JSX text.
 * `text` reads the file unless it is given.
 */
export function cyrillicLiterals(path: string, text: string = readFileSync(path, 'utf8')): Literal[] {
  const source = parse(path, text);
  const found: Literal[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateHead(node) ||
        ts.isTemplateMiddle(node) ||
        ts.isTemplateTail(node) ||
        ts.isRegularExpressionLiteral(node) ||
        ts.isJsxText(node)) &&
      CYRILLIC.test(node.text)
    ) {
      found.push({ file: nameOf(path), line: lineOf(source, node), text: node.text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every call of a method named `method` (`anything.method(…)`). */
export function methodCalls(
  path: string,
  method: string,
  text: string = readFileSync(path, 'utf8'),
): Literal[] {
  const source = parse(path, text);
  const found: Literal[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === method
    ) {
      found.push({ file: nameOf(path), line: lineOf(source, node), text: node.getText(source) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}
