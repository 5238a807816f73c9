/** The brand palette. */
export class ColorsDiy {
  /** Brand teal: header bars, buttons, links. */
  static readonly mainColor: string = '#23A197';
  /** Secondary grey text. */
  static readonly grey666: string = '#666666';
}
