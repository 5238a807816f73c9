/*
 * Holds the two catalogues to one shape and checks how a language is chosen. Each catalogue is
 * flattened into a map from path to a short description, and the maps are compared path by path. A
 * second walk collects the English strings themselves to look for Chinese characters.
 */
import { catalogues, en, languageOf, textsFor, zh } from './index';

const HAN = /\p{Script=Han}/u;

/** Every leaf of a catalogue by its path: a string, an array's length or a function's arity. */
function leaves(node: unknown, path = ''): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof node === 'function') {
    // Text functions are called with 7 first and 'x' after it; only the type of the result is
    // recorded.
    const args = Array.from({ length: node.length }, (_, i) => (i === 0 ? 7 : 'x'));
    out.set(path, `function/${node.length}:${typeof node(...args)}`);
  } else if (Array.isArray(node)) {
    out.set(path, `array/${node.length}`);
    node.forEach((item, i) => leaves(item, `${path}[${i}]`).forEach((v, k) => out.set(k, v)));
  } else if (node !== null && typeof node === 'object') {
    for (const [key, value] of Object.entries(node)) {
      leaves(value, path ? `${path}.${key}` : key).forEach((v, k) => out.set(k, v));
    }
  } else {
    out.set(path, typeof node === 'string' && node.trim() !== '' ? 'text' : `bad ${String(node)}`);
  }
  return out;
}

test('every text exists in both languages with the same shape and none is empty', () => {
  const chinese = leaves(zh);
  const english = leaves(en);
  const paths = [...new Set([...chinese.keys(), ...english.keys()])].sort();
  // A path that one catalogue lacks gives undefined there, so it is reported as a difference too.
  const differences = paths.filter((p) => chinese.get(p) !== english.get(p));
  expect(differences.map((p) => `${p}: zh ${chinese.get(p)}, en ${english.get(p)}`)).toEqual([]);
  // Needed besides the comparison: a text empty in both languages has equal descriptions.
  expect([...chinese.values()].filter((v) => v.startsWith('bad'))).toEqual([]);
  expect([...english.values()].filter((v) => v.startsWith('bad'))).toEqual([]);
});

test('the English catalogue shows no Chinese characters', () => {
  const texts: string[] = [];
  const collect = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (typeof node === 'function')
      collect(node(...Array.from({ length: node.length }, () => 1)));
    else if (node !== null && typeof node === 'object') Object.values(node).forEach(collect);
  };
  collect(en);
  expect(texts.filter((t) => HAN.test(t))).toEqual([]);
});

// Only the first language counts, so French before English gives Chinese; "eng" does not match
// because "en" must end there or be followed by "-" or "_".
test.each([
  [['en-US'], 'en'],
  [['en'], 'en'],
  [['EN_gb', 'zh-CN'], 'en'],
  [['zh-Hans-CN', 'en-US'], 'zh'],
  [['fr-FR', 'en-US'], 'zh'],
  [['eng'], 'zh'],
  [[], 'zh'],
] as const)('the languages %j choose %s', (preferred, language) => {
  expect(languageOf(preferred)).toBe(language);
  expect(textsFor(preferred)).toBe(catalogues[language]);
  expect(textsFor(preferred).language).toBe(language);
});
