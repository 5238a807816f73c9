/**
 * Runs in the page's head, before the first-screen picture is painted: the picture is drawn in
 * Chinese, so a page that will speak another language hides it and waits for the app's own
 * first frames instead. The choice is the app's own (the same two functions), bundled by
 * scripts/prerender.ts into a file of its own.
 */
import { languagesOf } from '../src/platform/web/languages';
import { languageOf } from '../src/texts/language';

if (languageOf(languagesOf(window.location.search, window.navigator)) !== 'zh') {
  document.documentElement.setAttribute('data-first-screen', 'off');
}
