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

import { createAppDeps } from '../src/app/AppDeps';
import { Images } from '../src/common/images';
import { initScaling } from '../src/common/scaling';
import { LoginPage } from '../src/login/Login';
import { type LoginDeps, LoginState } from '../src/login/LoginState';
import { PlatformProvider } from '../src/platform/PlatformProvider';
import { loadSettings } from '../src/settings';
import { createFakePlatform, type FakePlatform } from '../src/testing/platform.fake';
import { createFakeUi } from '../src/testing/services.fake';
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

/** A first start's screen and the phone it is drawn on. */
interface FirstStart {
  state: LoginState;
  platform: FakePlatform;
}

/**
 * The login screen's dependencies at a first start, from the test doubles of every phone
 * service and of the UI services: a picture never starts the screen, so none of them is ever
 * asked anything. The set is written out member by member as `LoginDeps`: a dependency the
 * screen gains fails to compile here until the picture is given one.
 */
function firstStartDeps(texts: Texts): { deps: LoginDeps; platform: FakePlatform } {
  // 'other': the picture is the same whichever phone the web build simulates.
  const platform = createFakePlatform('other');
  const { settings, api, bridge, sessions, ui } = createAppDeps(
    platform,
    loadSettings({}),
    createFakeUi(),
  );
  const deps: LoginDeps = { platform, settings, api, bridge, sessions, ui, texts };
  return { deps, platform };
}

/** The form under the agreement dialog, as LoginState shows it once the flag reads missing. */
function firstStart(texts: Texts): FirstStart {
  const { deps, platform } = firstStartDeps(texts);
  const state = new LoginState(deps);
  state.consent.agreement = 'missing';
  state.consent.agreementVisible = true;
  return { state, platform };
}

/**
 * react-native-web's record of the images already loaded, which it draws at once. The package's
 * entry offers no way to it but `Image.prefetch`, which loads through a browser's `Image`: the
 * file is taken from inside the package, whose version is pinned in package.json, and
 * scripts/libraryPaths.test.ts fails when an upgrade moves it.
 */
interface LoadedImages {
  ImageUriCache: { add(uri: string): void };
}

/** A picture shows its images: they are marked as loaded, as the browser loads them with it. */
function markImagesLoaded(): void {
  const { ImageUriCache } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- no entry point (see above)
    require('react-native-web/dist/cjs/modules/ImageLoader') as LoadedImages;
  for (const image of Object.values(Images) as unknown[]) {
    const uri = (image as { uri?: unknown }).uri;
    if (typeof uri === 'string') ImageUriCache.add(uri);
  }
}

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
    const { state, platform } = firstStart(texts);
    // The dialogs reach the platform (back key, focus) only in effects, which a picture never
    // runs.
    const FirstScreen = () => (
      <PlatformProvider platform={platform}>
        <TextsProvider texts={texts}>
          <LoginPage state={state} upgrade={platform.upgrade} />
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
