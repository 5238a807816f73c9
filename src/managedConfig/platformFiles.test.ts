/*
 * Checks that the key table and the iOS configuration stored in the repository equal what their
 * generators return now, then takes the iOS text apart to compare its keys, their order and their
 * values with the documentation table.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { IOS_CONFIG_PATH, iosManagedAppConfig, KEY_TABLE_PATH, keyTable } from './platformFiles';
import { MANAGED_KEY_DOCS, MANAGED_KEY_NAMES } from './keyDocs';

const root = path.resolve(__dirname, '../..');
const written = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('the files generated from the schema of managed keys', () => {
  it.each([
    [KEY_TABLE_PATH, keyTable],
    [IOS_CONFIG_PATH, iosManagedAppConfig],
  ])('%s is up to date (else: npm run gen:managed-config)', (file, generate) => {
    expect(written(file)).toBe(generate());
  });

  it('the iOS configuration gives every key, of its type, with its example', () => {
    const plist = iosManagedAppConfig();
    const pairs = [
      ...plist.matchAll(/<key>([^<]+)<\/key>\n\s*(<true\/>|<false\/>|<string>[^<]*<\/string>)/g),
    ];
    expect(pairs.map((p) => p[1])).toEqual(MANAGED_KEY_NAMES);
    for (const [, key, value] of pairs) {
      const { example } = MANAGED_KEY_DOCS[key as keyof typeof MANAGED_KEY_DOCS];
      // The generator escapes XML but this expectation does not, so the two agree only for
      // examples without ampersands, angle brackets or double quotes.
      expect(value).toBe(
        typeof example === 'boolean' ? `<${example}/>` : `<string>${example}</string>`,
      );
    }
  });
});
