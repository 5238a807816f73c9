/**
 * `npm run gen:managed-config`: writes the files derived from the schema of managed keys (the
 * config plugin's key table, the iOS managed app configuration). Run after changing the schema.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  IOS_CONFIG_PATH,
  iosManagedAppConfig,
  KEY_TABLE_PATH,
  keyTable,
} from '../src/managedConfig/platformFiles';

const root = path.resolve(__dirname, '..');
for (const [file, text] of [
  [KEY_TABLE_PATH, keyTable()],
  [IOS_CONFIG_PATH, iosManagedAppConfig()],
] as const) {
  writeFileSync(path.join(root, file), text);
  console.log(`wrote ${file}`);
}
