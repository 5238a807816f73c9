/**
 * Shown texts live in the catalogue: a Chinese text written in place anywhere else in the app's
 * code is either a slip (it would stay Chinese in English) or one of the few kinds of text that
 * are not shown in the phone's language, listed here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SRC = path.resolve(__dirname, '..');
const HAN = /\p{Script=Han}/u;

/** Files whose Chinese texts are not shown in the phone's language. */
const NOT_SHOWN: Record<string, string> = {
  'texts/zh.ts': 'the Chinese catalogue',
  'api/errorMessages.ts': 'failure names as the server records them ("errorMsg")',
  'managedConfig/keyDocs.ts':
    "the managed keys' names for the device management console, both languages",
  'simulator/': "the simulated phone's own data (carrier, places)",
  'testing/': 'test data',
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The string literals, template parts and JSX texts of a file that hold a Chinese character. */
function chineseLiterals(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      if (HAN.test(node.text)) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        found.push(`${path.relative(SRC, file)}:${line + 1} ${node.text.trim()}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('finds Chinese in literals, templates and JSX, never in comments', () => {
  const code = [
    '// 注释',
    "const a = '登录';",
    'const b = `${a}页面`;',
    'const c = <Text>已加速</Text>;',
    "/** 文档 */ const d = 'ok';",
  ].join('\n');
  expect(chineseLiterals(path.join(SRC, 'x.tsx'), code)).toEqual([
    'x.tsx:2 登录',
    'x.tsx:3 页面',
    'x.tsx:4 已加速',
  ]);
});

test('no shown text is written in place outside the catalogue', () => {
  const exempt = Object.keys(NOT_SHOWN);
  const found = sourceFiles(SRC)
    .filter((file) => !exempt.some((e) => path.relative(SRC, file).startsWith(e)))
    .flatMap((file) => chineseLiterals(file, readFileSync(file, 'utf8')));
  expect(found).toEqual([]);
});
