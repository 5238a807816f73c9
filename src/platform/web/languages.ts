/**
 * The simulated phone's languages: `?lang=en` (any language tag) sets them, otherwise they are
 * the browser's. Kept apart from the platform bundle, so the page's first-screen script can read
 * the same choice without loading the app.
 */
export function languagesOf(
  search: string,
  browser: { languages?: readonly string[]; language?: string } | undefined,
): readonly string[] {
  const forced = new URLSearchParams(search).get('lang')?.trim();
  if (forced) return [forced];
  if (browser?.languages && browser.languages.length > 0) return [...browser.languages];
  return browser?.language ? [browser.language] : [];
}
