/**
 * The forms a secret is looked for in, by the secret scan of the end-to-end suite and by the
 * checks of texts the app hands out (the support report): as written, URL-encoded, JSON-escaped
 * and in base64 (with and without its padding).
 */
export function secretForms(value: string): string[] {
  const base64 = Buffer.from(value, 'utf8').toString('base64');
  return [
    value,
    encodeURIComponent(value),
    JSON.stringify(value).slice(1, -1),
    base64,
    base64.replace(/=+$/, ''),
  ];
}

/** The canaries of `canaries` whose value shows in `text` in any of its forms. */
export function secretsIn<K extends string>(
  text: string,
  canaries: readonly { kind: K; value: string }[],
): K[] {
  return canaries
    .filter(({ value }) => secretForms(value).some((form) => text.includes(form)))
    .map(({ kind }) => kind);
}
