/**
 * The language a request asks for: its "lang" query parameter (a web page cannot set the header
 * of a page it frames), else the best of its Accept-Language list that the server speaks;
 * Chinese when it asks for neither.
 */
export type ServerLanguage = 'zh' | 'en';

const SPOKEN: readonly ServerLanguage[] = ['zh', 'en'];

function spoken(tag: string): ServerLanguage | null {
  const primary = tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return (SPOKEN as readonly string[]).includes(primary) ? (primary as ServerLanguage) : null;
}

/** The best language of an Accept-Language header ("en-US,en;q=0.9,zh;q=0.5"). */
export function acceptedLanguage(header: string | undefined): ServerLanguage {
  if (header === undefined) return 'zh';
  let best: { language: ServerLanguage; q: number } | null = null;
  for (const part of header.split(',')) {
    const [tag = '', ...params] = part.split(';');
    const language = spoken(tag);
    if (language === null) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!Number.isFinite(q) || q <= 0) continue;
    // Equal weights keep the header's order.
    if (best === null || q > best.q) best = { language, q };
  }
  return best?.language ?? 'zh';
}

/** The language of a request, by its "lang" query parameter and its Accept-Language header. */
export function requestLanguage(req: {
  query(name: string): string | undefined;
  header(name: string): string | undefined;
}): ServerLanguage {
  const asked = req.query('lang');
  if (asked !== undefined) {
    const language = spoken(asked);
    if (language !== null) return language;
  }
  return acceptedLanguage(req.header('accept-language'));
}
