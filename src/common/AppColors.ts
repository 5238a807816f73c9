/**
 * The palette and the type scale: every colour and font size a view draws is named here. Text
 * colours meet WCAG 2.2 AA on the backgrounds they are drawn on (4.5:1, 3:1 for large text):
 * the brand teal carries only large text or none, and small text in teal or on teal uses the
 * deeper `mainText`.
 */
export class ColorsDiy {
  /** Brand teal: header bars (large bold titles), accents, outlines, the chart. */
  static readonly mainColor: string = '#23A197';
  /** Teal for small text on white and for fills under small white captions (4.9:1 on white). */
  static readonly mainText: string = '#1A7E76';
  /** The deep end of the teal gradients, under white text (6.2:1). */
  static readonly mainDeep: string = '#156C65';
  /** The light ends of the login header's gradient, which carries no text. */
  static readonly mainLight: string = '#35BFB2';
  static readonly mainDark: string = '#17877E';
  /** A teal-tinted surface: the upgrade dialog's header, the picked range's inner days. */
  static readonly mainTint: string = '#E9F6F5';
  static readonly rangeTint: string = '#D3EEEC';
  /** Secondary grey text. */
  static readonly grey666: string = '#666666';

  /** Titles of dialogs. */
  static readonly title: string = '#222222';
  /** Body text, values. */
  static readonly text: string = '#333333';
  /** Dialog content. */
  static readonly textSoft: string = '#555555';
  /** Light grey text: details, inactive entries, a dropped tunnel's values (4.5:1 on white). */
  static readonly textLight: string = '#767676';
  /** Hints in the grey input boxes (4.5:1 on `fieldBox`). */
  static readonly hint: string = '#717171';
  /** The logout button's caption (5:1 on white). */
  static readonly danger: string = '#D32F2F';

  static readonly white: string = '#FFFFFF';
  static readonly black: string = '#000000';
  /** The grey page behind the cards. */
  static readonly page: string = '#F5F6F8';
  /** The rounded input boxes of the login form. */
  static readonly fieldBox: string = '#F4F6F8';
  /** A field box with the focus: the box's own colour marks it. */
  static readonly fieldBoxFocused: string = '#E2F1EF';
  /** Secondary buttons. */
  static readonly buttonGrey: string = '#F2F3F5';
  /** Dividers, grid lines, inactive cards. */
  static readonly line: string = '#EEEEEE';
  static readonly lineSoft: string = '#E5E5E5';
  static readonly track: string = '#E6E6E6';
  static readonly axis: string = '#CCCCCC';
  /** Behind the phone column of a wide browser window. */
  static readonly backdrop: string = '#E8ECEF';
  /** The login card's shadow. */
  static readonly shadow: string = '#0B4F4A';
  /** The dimming mask behind a dialog and the bottom sheet. */
  static readonly mask: string = 'rgba(0,0,0,0.45)';
  /** The loading overlay's bubble. */
  static readonly bubble: string = 'rgba(0,0,0,0.8)';
}

/**
 * Font sizes in design units (see `scaling.ts`): the screens' titles, figures and texts. A pair
 * in a view is a size and its line height.
 */
export const TypeScale = {
  /** The connected time. */
  display: 96,
  /** The rates and the network grade. */
  /** The statistics' totals. */
  total: 52,
  figure: 40,
  /** Screen and dialog titles. */
  title: 36,
  heading: 34,
  button: 32,
  body: 30,
  detail: 28,
  small: 26,
  caption: 24,
  tiny: 22,
  /** The statistics' online tags. */
  tag: 20,
} as const;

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
