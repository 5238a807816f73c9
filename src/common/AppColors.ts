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
