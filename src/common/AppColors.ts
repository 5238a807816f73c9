/**
 * The palette and the type scale: every colour and font size a view draws is named here. The
 * palette comes in two themes, light and dark, and follows the phone's setting; each colour's
 * use and its contrast on the surfaces it is drawn on are written beside it. Text colours meet
 * WCAG 2.2 AA there (4.5:1, 3:1 for large text): the brand teal carries only large text or none,
 * and small text in teal or on teal uses `mainText` or `mainFill`.
 */

/** The colours of one theme, by name. */
export interface Palette {
  /** Brand teal: header bars (large bold white titles, 3.2:1), accents, outlines, the chart. */
  mainColor: string;
  /** Teal for small text on the cards and pages. */
  mainText: string;
  /** Teal fills under small white captions (buttons, the picked range's ends). */
  mainFill: string;
  /** The deep end of the teal gradients, under white text (6.2:1). */
  mainDeep: string;
  /** The light ends of the login header's gradient, which carries no text. */
  mainLight: string;
  mainDark: string;
  /** A teal-tinted surface: the upgrade dialog's header, the picked range's inner days. */
  mainTint: string;
  rangeTint: string;
  /** Secondary grey text. */
  grey666: string;
  /** Titles of dialogs. */
  title: string;
  /** Body text, values. */
  text: string;
  /** Dialog content. */
  textSoft: string;
  /** Light grey text: details, inactive entries, a dropped tunnel's values. */
  textLight: string;
  /** Hints in the grey input boxes. */
  hint: string;
  /** The logout button's caption, a failure's words. */
  danger: string;
  /**
   * The surface of cards, dialogs, sheets and the pages drawn on it: white in the light theme,
   * a dark grey in the dark one.
   */
  white: string;
  /** Text and marks on teal, on the header bar and on the dark bubbles: white in both themes. */
  onAccent: string;
  /** The simulated phone's Dynamic Island, the toast's bubble. */
  black: string;
  /** The simulated iPhone's home indicator, drawn over the page as the system draws it. */
  homeIndicator: string;
  /** The grey page behind the cards. */
  page: string;
  /** The rounded input boxes of the login form. */
  fieldBox: string;
  /** A field box with the focus: the box's own colour marks it. */
  fieldBoxFocused: string;
  /** Secondary buttons. */
  buttonGrey: string;
  /** Dividers, grid lines, inactive cards. */
  line: string;
  lineSoft: string;
  track: string;
  axis: string;
  /** Behind the phone column of a wide browser window. */
  backdrop: string;
  /** The login card's shadow. */
  shadow: string;
  /** The dimming mask behind a dialog and the bottom sheet. */
  mask: string;
  /** The loading overlay's bubble. */
  bubble: string;
}

export type Theme = 'light' | 'dark';

/** The light theme; contrasts on white (#FFFFFF) unless another surface is named. */
export const LIGHT_PALETTE: Readonly<Palette> = {
  mainColor: '#23A197', // white on it 3.2:1 (large bold only); on white 3.2:1 as a mark
  mainText: '#1A7E76', // 4.9:1 on white, 4.5:1 on `page`
  mainFill: '#1A7E76', // white on it 4.9:1
  mainDeep: '#156C65', // white on it 6.2:1
  mainLight: '#35BFB2', // no text
  mainDark: '#17877E', // no text
  mainTint: '#E9F6F5', // `title` on it 14.4:1, `mainText` 4.4:1
  rangeTint: '#D3EEEC', // `text` on it 10.4:1
  grey666: '#666666', // 5.7:1
  title: '#222222', // 15.9:1
  text: '#333333', // 12.6:1
  textSoft: '#555555', // 7.5:1
  textLight: '#767676', // 4.5:1 on white
  hint: '#717171', // 4.5:1 on `fieldBox`
  danger: '#D32F2F', // 5.0:1
  white: '#FFFFFF',
  onAccent: '#FFFFFF',
  black: '#000000', // white on it 21:1
  homeIndicator: '#000000', // 21:1, a mark
  page: '#F5F6F8',
  fieldBox: '#F4F6F8',
  fieldBoxFocused: '#E2F1EF', // `text` on it 10.9:1
  buttonGrey: '#F2F3F5', // `text` on it 11.4:1
  line: '#EEEEEE',
  lineSoft: '#E5E5E5',
  track: '#E6E6E6',
  axis: '#CCCCCC',
  backdrop: '#E8ECEF',
  shadow: '#0B4F4A',
  mask: 'rgba(0,0,0,0.45)',
  bubble: 'rgba(0,0,0,0.8)', // white on it over white 12.6:1
};

/** The dark theme; contrasts on the dark surface `white` (#1C1F22) unless another is named. */
export const DARK_PALETTE: Readonly<Palette> = {
  mainColor: '#23A197', // white on it 3.2:1 (large bold only); on the surface 5.2:1 as a mark
  mainText: '#5CC8BD', // 8.2:1, 9.3:1 on `page`, 6.6:1 on `mainTint`
  mainFill: '#1A7E76', // white on it 4.9:1
  mainDeep: '#156C65', // white on it 6.2:1
  mainLight: '#35BFB2', // no text
  mainDark: '#17877E', // no text
  mainTint: '#173532', // `text` on it 10.0:1
  rangeTint: '#1F4A46', // `text` on it 7.5:1
  grey666: '#B8B8B8', // 8.4:1
  title: '#F2F2F2', // 14.8:1
  text: '#E0E0E0', // 12.5:1
  textSoft: '#C4C4C4', // 9.5:1
  textLight: '#A3A3A3', // 6.6:1, 7.4:1 on `page`, 5.4:1 on `buttonGrey`
  hint: '#9F9F9F', // 5.5:1 on `fieldBox`
  danger: '#FF7575', // 6.4:1
  white: '#1C1F22',
  onAccent: '#FFFFFF',
  black: '#000000', // white on it 21:1
  homeIndicator: '#FFFFFF', // 16.6:1, a mark
  page: '#111315',
  fieldBox: '#262A2E', // `text` on it 10.9:1
  fieldBoxFocused: '#183A36', // `text` on it 9.4:1
  buttonGrey: '#2A2E33', // `text` on it 10.4:1
  line: '#2C3034',
  lineSoft: '#34383C',
  track: '#3A3F44',
  axis: '#5A5F64',
  backdrop: '#08090A',
  shadow: '#000000',
  mask: 'rgba(0,0,0,0.6)',
  bubble: 'rgba(0,0,0,0.85)', // white on it over the surface 16.6:1 or more
};

let palette: Readonly<Palette> = LIGHT_PALETTE;
let theme: Theme = 'light';

/** The theme the palette draws now. */
export function currentTheme(): Theme {
  return theme;
}

/**
 * Makes `next` the palette's theme; answers whether it changed. Called by the scale store
 * (`setTheme` in scaling.ts), which redraws every styled view with it.
 */
export function selectPalette(next: Theme): boolean {
  if (next === theme) return false;
  theme = next;
  palette = next === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
  return true;
}

/**
 * The current theme's colours by name: `ColorsDiy.text` reads the theme drawn now, so a style
 * built from it (a sheet of `makeStyles`, rebuilt at a change of theme) follows the phone.
 */
export const ColorsDiy: Readonly<Palette> = Object.defineProperties(
  {} as Palette,
  Object.fromEntries(
    (Object.keys(LIGHT_PALETTE) as (keyof Palette)[]).map((key) => [
      key,
      { get: () => palette[key], enumerable: true },
    ]),
  ),
);

/**
 * A step of the type scale, in design units (see `scaling.ts`): its size, its line height, and
 * its weight where every text of the step has the same one (400 otherwise, unless a text says).
 */
export interface TypeStep {
  readonly fontSize: number;
  /** null: the step's texts take the font's own line height. */
  readonly lineHeight: number | null;
  readonly fontWeight?: '500' | '600' | '700';
}

/** A step whose texts set their line height, as `selfText` draws them. */
export type LinedStep = TypeStep & { readonly lineHeight: number };

/** The screens' titles, figures and texts: one step names a text's size and line height. */
export const TypeScale = {
  /** The connected time. */
  display: { fontSize: 96, lineHeight: null },
  /** The statistics' totals. */
  total: { fontSize: 52, lineHeight: null },
  /** The rates and the network grade. */
  figure: { fontSize: 40, lineHeight: null },
  /** Screen titles: the home screen's, the product name on About. */
  title: { fontSize: 36, lineHeight: 50, fontWeight: '600' },
  /** Dialog titles, the sign-in button. */
  heading: { fontSize: 34, lineHeight: null },
  button: { fontSize: 32, lineHeight: null },
  /** Texts of rows, fields and dialog buttons; a row's label takes its line height. */
  body: { fontSize: 30, lineHeight: 30 },
  /** The titles of the history card and of its date sheet. */
  sectionTitle: { fontSize: 30, lineHeight: 42, fontWeight: '500' },
  /** The confirmation dialog's line. */
  dialogText: { fontSize: 30, lineHeight: 44 },
  /** Smaller texts of rows and lists; a row's value takes its line height. */
  detail: { fontSize: 28, lineHeight: 28 },
  /** The upgrade offer's lines. */
  upgradeText: { fontSize: 28, lineHeight: 44 },
  /** The agreement dialog's text on the login screen. */
  agreementText: { fontSize: 28, lineHeight: 46 },
  /** Labels; the history card's filter takes its line height. */
  small: { fontSize: 26, lineHeight: 36 },
  /** The weekdays over the date sheet's calendar. */
  weekday: { fontSize: 26, lineHeight: 40 },
  /** Captions and units; the login screen's consent sentence takes its line height. */
  caption: { fontSize: 24, lineHeight: 36 },
  /** The history card's period. */
  period: { fontSize: 24, lineHeight: 34 },
  tiny: { fontSize: 22, lineHeight: null },
  /** The statistics' online tags. */
  tag: { fontSize: 20, lineHeight: null },
} as const satisfies Record<string, TypeStep>;

/**
 * The most a text grows with the phone's own text size where its box cannot grow with it (the
 * real-time panel's drawing, one-line bars). Elsewhere text follows the setting (to 200% on
 * Android; iOS's accessibility sizes go further) and its box grows.
 */
export const FontCap = {
  /** The real-time panel: a fixed drawing of values over a map. */
  panel: 1.3,
  /** One-line bars and pill buttons. */
  control: 1.6,
} as const;

/** Sizes in plain logical pixels, for parts that keep one size on every screen. */
export const FixedType = {
  /** The header bar's title: large bold text, 3:1 on the brand teal is enough. */
  bar: 20,
  overlay: 14,
  overlayGlyph: 20,
  footer: 14,
  note: 15,
  toast: 16,
} as const;
