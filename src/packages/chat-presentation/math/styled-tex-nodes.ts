/** A node of a styled TeX layout; every node is immutable. */
export abstract class StyledTex {}

/** A table: rows of cells, each column aligned by the letter at its index ("l" when the letter is missing). */
export class TexArray extends StyledTex {
  readonly rows: readonly (readonly TexSequence[])[];
  /** Letters l, c and r only. */
  readonly alignment: string;

  constructor(rows: readonly (readonly TexSequence[])[], alignment: string) {
    super();
    this.rows = Object.freeze(rows.map((row) => Object.freeze([...row])));
    this.alignment = alignment;
    Object.freeze(this);
  }
}

/** The items of one cell or one braced group, in order. */
export class TexSequence extends StyledTex {
  readonly children: readonly StyledTex[];

  constructor(children: readonly StyledTex[]) {
    super();
    this.children = Object.freeze([...children]);
    Object.freeze(this);
  }
}

/** Literal text. */
export class TexText extends StyledTex {
  readonly text: string;

  constructor(text: string) {
    super();
    this.text = text;
    Object.freeze(this);
  }
}

/**
 * A group drawn with a font style, a text colour or a coloured box: exactly one of `command` (the command that
 * made it, such as "\textbf"), `color` and `background` is set. Colours are 32-bit ARGB integers.
 */
export class TexStyle extends StyledTex {
  readonly child: TexSequence;
  readonly color: number | undefined;
  readonly background: number | undefined;
  readonly command: string | undefined;

  private constructor(
    child: TexSequence,
    color: number | undefined,
    background: number | undefined,
    command: string | undefined,
  ) {
    super();
    this.child = child;
    this.color = color;
    this.background = background;
    this.command = command;
    Object.freeze(this);
  }

  static font(child: TexSequence, command: string): TexStyle {
    return new TexStyle(child, undefined, undefined, command);
  }

  static textColor(child: TexSequence, color: number): TexStyle {
    return new TexStyle(child, color, undefined, undefined);
  }

  static box(child: TexSequence, background: number): TexStyle {
    return new TexStyle(child, undefined, background, undefined);
  }
}

/** A size switch: the items after it in the same sequence use the base font size times `scale`. */
export class TexSize extends StyledTex {
  readonly scale: number;

  constructor(scale: number) {
    super();
    this.scale = scale;
    Object.freeze(this);
  }
}

/** A filled rectangle, in logical pixels. */
export class TexRule extends StyledTex {
  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number) {
    super();
    this.width = width;
    this.height = height;
    Object.freeze(this);
  }
}

/** One styled block found in Markdown: its offsets in UTF-16 code units (`end` after its last character). */
export interface StyledTexBlock {
  readonly start: number;
  readonly end: number;
  readonly layout: TexArray;
}
