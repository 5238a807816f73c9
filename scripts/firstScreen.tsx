/**
 * The login screen as a first start draws it (the empty form under the agreement dialog: the
 * build cannot know the phone's agreement flag), in every language of the catalogue, rendered to
 * HTML and CSS by react-native-web's server rendering. scripts/prerender.ts bundles this file for
 * Node and puts its output into index.html, so the browser paints the screen before any script
 * has run.
 *
 * It is drawn on the design canvas at scale 1 (one design unit, one CSS pixel); the pixel sizes
 * are turned into multiples of the page's own unit afterwards, so the picture follows the
 * window's width as the app does.
 */
import { AppRegistry } from 'react-native';
import type { ReactElement } from 'react';

import { Images } from '../src/common/images';
import { initScaling } from '../src/common/scaling';
import { LoginPage } from '../src/login/Login';
import { type LoginDeps, LoginState } from '../src/login/LoginState';
import { PlatformProvider } from '../src/platform/PlatformProvider';
import type { Platform, UpgradeService } from '../src/platform/contract/types';
import { catalogues, type Language, type Texts } from '../src/texts';
import { TextsProvider } from '../src/texts/TextsProvider';

/** React's server renderer (the package carries no types of its own). */
interface ServerRenderer {
  renderToString(element: ReactElement, options?: { identifierPrefix?: string }): string;
  renderToStaticMarkup(element: ReactElement): string;
}

/** What react-native-web's registry adds for server rendering. */
interface ServerRegistry {
  getApplication(
    key: string,
    params: object,
  ): { element: ReactElement; getStyleElement(): ReactElement };
}

export interface RenderedScreens {
  /** Each language's screen. */
  html: Record<Language, string>;
  /** The style sheet of all of them. */
  css: string;
}

/** Whatever is asked of it, it answers with itself. */
const inert: unknown = new Proxy(() => inert, { get: () => inert, apply: () => inert });

/** The form under the agreement dialog, as LoginState shows it once the flag reads missing. */
function firstStart(texts: Texts): LoginState {
  // The screen's collaborators keep their deps, and use them only once the screen starts, which
  // a picture never does: every dep but the texts is one inert stand-in.
  const deps = new Proxy({}, { get: (_, key) => (key === 'texts' ? texts : inert) });
  const state = new LoginState(deps as LoginDeps);
  state.consent.agreement = 'missing';
  state.consent.agreementVisible = true;
  return state;
}

/** react-native-web's record of the images already loaded, which it draws at once. */
interface LoadedImages {
  ImageUriCache: { add(uri: string): void };
}

/** A picture shows its images: they are marked as loaded, as the browser loads them with it. */
function markImagesLoaded(): void {
  const { ImageUriCache } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- no typed entry point
    require('react-native-web/dist/cjs/modules/ImageLoader') as LoadedImages;
  for (const image of Object.values(Images) as unknown[]) {
    const uri = (image as { uri?: unknown }).uri;
    if (typeof uri === 'string') ImageUriCache.add(uri);
  }
}

const noUpgrade: UpgradeService = { start: () => Promise.resolve() };

export function renderFirstScreens(): RenderedScreens {
  initScaling(750, 1334);
  markImagesLoaded();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see ServerRenderer
  const { renderToStaticMarkup, renderToString } = require('react-dom/server') as ServerRenderer;
  const registry = AppRegistry as unknown as ServerRegistry;
  const html = {} as Record<Language, string>;
  let styles: ReactElement | undefined;
  for (const language of Object.keys(catalogues) as Language[]) {
    const texts = catalogues[language];
    const state = firstStart(texts);
    // The dialogs reach the platform (back key, focus) only in effects, which a picture never
    // runs: the inert stand-in serves.
    const FirstScreen = () => (
      <PlatformProvider platform={inert as Platform}>
        <TextsProvider texts={texts}>
          <LoginPage state={state} upgrade={noUpgrade} />
        </TextsProvider>
      </PlatformProvider>
    );
    const key = `firstScreen-${language}`;
    AppRegistry.registerComponent(key, () => FirstScreen);
    const app = registry.getApplication(key, {});
    // Each screen's ids its own: the pictures share one shadow root.
    html[language] = renderToString(app.element, { identifierPrefix: `${language}-` });
    // react-native-web keeps one sheet for the process: the last one holds every screen's rules.
    styles = app.getStyleElement();
  }
  const css = renderToStaticMarkup(styles!)
    .replace(/^<style[^>]*>/, '')
    .replace(/<\/style>$/, '');
  return { html, css };
}
