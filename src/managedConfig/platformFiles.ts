/**
 * The files derived from the schema of managed keys for what sits outside the TypeScript: the
 * key table the module's config plugin turns into Android's restrictions file, and the iOS
 * managed app configuration an administrator loads into the device management console.
 * `npm run gen:managed-config` writes them; a test fails when a written file is stale.
 */
import { documentedKey, MANAGED_KEY_NAMES, type ManagedKeyDoc } from './keyDocs';
import type { ManagedKeySpec } from './schema';

/** Where the generated files live, from the repository's root. */
export const KEY_TABLE_PATH = 'modules/tavrel-vpn/managed/keys.json';
export const IOS_CONFIG_PATH = 'modules/tavrel-vpn/managed/ManagedAppConfig.plist';

/** One key as the config plugin reads it. */
export interface KeyTableEntry extends ManagedKeySpec, ManagedKeyDoc {
  key: string;
}

export function keyTable(): string {
  const entries: KeyTableEntry[] = MANAGED_KEY_NAMES.map((key) => ({ key, ...documentedKey(key) }));
  return `${JSON.stringify(entries, null, 2)}\n`;
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A comment's text may not hold "--"; entities are not read there. */
function commentText(text: string): string {
  return text.replace(/--/g, '- -');
}

/**
 * The iOS managed app configuration: the dictionary an administrator enters in the console
 * (Apple device management's managed app configuration, read by the app from the
 * "com.apple.configuration.managed" key of its user defaults), with the example values and, per
 * key, what it does and its type.
 */
export function iosManagedAppConfig(): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<!-- tavrel: managed app configuration. Generated from src/managedConfig/schema.ts by',
    "     npm run gen:managed-config; replace the example values with your organisation's. -->",
    '<plist version="1.0">',
    '<dict>',
  ];
  for (const key of MANAGED_KEY_NAMES) {
    const spec = documentedKey(key);
    const limit = spec.maxLength !== undefined ? `, at most ${spec.maxLength} characters` : '';
    const type = spec.kind === 'bool' ? 'Boolean' : `String${limit}`;
    lines.push(`  <!-- ${commentText(`${spec.title.en} (${type}): ${spec.description.en}`)} -->`);
    lines.push(`  <key>${escapeXml(key)}</key>`);
    if (typeof spec.example === 'boolean') lines.push(spec.example ? '  <true/>' : '  <false/>');
    else lines.push(`  <string>${escapeXml(spec.example)}</string>`);
  }
  lines.push('</dict>', '</plist>', '');
  return lines.join('\n');
}
