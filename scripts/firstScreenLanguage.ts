/**
 * Runs in the page's head, before the first-screen pictures are painted: it marks the page with
 * the language the app will speak, and the head's rules show that language's picture alone. The
 * choice is the app's own (the same two functions), bundled by scripts/prerender.ts into a file
 * of its own.
 */
import { languagesOf } from '../src/platform/web/languages';
import { LANGUAGE_TAGS, languageOf } from '../src/texts/language';
import { LANGUAGE_MARK } from './firstScreenMark';

const language = languageOf(languagesOf(window.location.search, window.navigator));
document.documentElement.setAttribute(LANGUAGE_MARK, language);
// The page is read aloud in the language it shows (the export names Chinese).
document.documentElement.lang = LANGUAGE_TAGS[language];
