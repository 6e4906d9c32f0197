// The text a reader of a page actually sees, from pdf.js's drawing operations in order: each glyph
// where it lands, dropped when it is invisible (render mode 3 or 7, faint, in the colour under it),
// outside the page or its clip, or painted over by anything drawn later. What cannot be judged
// (a clip or colour that is no plain rectangle or colour, optional content, a soft mask) counts
// as not seen, so a page can only lose text by doubt, never gain it.

/** pdf.js's operator numbers, by name (its `OPS`). */
export type OpCodes = Readonly<Record<string, number>>;

export interface FontFacts {
  /** Glyph widths to text space: a font's matrix, 0.001 for all but Type 3 fonts. */
  widthScale: number;
  vertical: boolean;
}

export interface VisibleRun {
  text: string;
  x: number;
  y: number;
  font: string;
}

type Matrix = [number, number, number, number, number, number];
type Rgb = readonly [number, number, number];
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface State {
  ctm: Matrix;
  fill: Rgb | null;
  stroke: Rgb | null;
  fillAlpha: number;
  strokeAlpha: number;
  lineWidth: number;
  /** Null: nothing clips. `exact` false: its shape is no rectangle, so what it shows is unknown. */
  clip: { box: Box; exact: boolean } | null;
  softMask: boolean;
  font: string;
  fontSize: number;
  fontFacts: FontFacts;
  charSpacing: number;
  wordSpacing: number;
  hScale: number;
  leading: number;
  rise: number;
  renderMode: number;
  textMatrix: Matrix;
  lineX: number;
  lineY: number;
  x: number;
  y: number;
}

interface Glyph {
  text: string;
  font: string;
  /** Baseline start and end, page space. */
  x: number;
  y: number;
  endX: number;
  endY: number;
  /** Centre of the glyph's box, the point a later paint must cover to hide it. */
  cx: number;
  cy: number;
  height: number;
  seen: boolean;
}

interface Paint {
  box: Box;
  colour: Rgb | null;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const WHITE: Rgb = [1, 1, 1];
const DEFAULT_FONT: FontFacts = { widthScale: 0.001, vertical: false };
/** Text smaller than this many points, or fainter than this alpha, is not read. */
const MIN_HEIGHT_PT = 2;
const MIN_ALPHA = 0.5;
/** Colour channels closer than this to what lies under a glyph make it unreadable. */
const MIN_CONTRAST = 0.12;
/** A stroke at least this wide (points) covers what it crosses. */
const COVERING_STROKE_PT = 2;
const CELL_PT = 36;

function multiply(a: Matrix, b: Matrix): Matrix {
  return [
    a[0] * b[0] + a[1] * b[2],
    a[0] * b[1] + a[1] * b[3],
    a[2] * b[0] + a[3] * b[2],
    a[2] * b[1] + a[3] * b[3],
    a[4] * b[0] + a[5] * b[2] + b[4],
    a[4] * b[1] + a[5] * b[3] + b[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

function matrixOf(value: unknown): Matrix | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as ArrayLike<unknown>;
  const m = [0, 1, 2, 3, 4, 5].map((i) => Number(v[i]));
  return m.every(Number.isFinite) ? (m as Matrix) : null;
}

function fourNumbers(value: unknown): [number, number, number, number] | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as ArrayLike<unknown>;
  if (v.length !== 4) return null;
  const n = [0, 1, 2, 3].map((i) => Number(v[i]));
  return n.every(Number.isFinite) ? (n as [number, number, number, number]) : null;
}

function boxOf(m: Matrix, x0: number, y0: number, x1: number, y1: number): Box {
  const corners = [apply(m, x0, y0), apply(m, x1, y0), apply(m, x0, y1), apply(m, x1, y1)];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

function intersect(a: Box, b: Box): Box {
  return {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  };
}

function inside(box: Box, x: number, y: number): boolean {
  return x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1;
}

/** Maps a transform without rotation or skew: a rectangle stays one. */
function keepsRectangles(m: Matrix): boolean {
  return (m[1] === 0 && m[2] === 0) || (m[0] === 0 && m[3] === 0);
}

/** pdf.js path data: op 0 moveTo, 1 lineTo, 2 curveTo (6), 3 quadratic (4), 4 closePath. */
function isRectanglePath(data: unknown, box: Box, m: Matrix): boolean {
  if (!keepsRectangles(m) || data === null || typeof data !== 'object') return false;
  const d = data as ArrayLike<unknown>;
  const length = Number(d.length);
  if (!Number.isSafeInteger(length) || length > 64) return false;
  let moves = 0;
  let points = 0;
  for (let i = 0; i < length;) {
    const op = Number(d[i]);
    if (op === 4) {
      i++;
      continue;
    }
    if (op !== 0 && op !== 1) return false;
    if (op === 0) moves++;
    const [x, y] = apply(m, Number(d[i + 1]), Number(d[i + 2]));
    const near = (a: number, b: number) => Math.abs(a - b) < 0.01;
    if (!(near(x, box.x0) || near(x, box.x1)) || !(near(y, box.y0) || near(y, box.y1)))
      return false;
    points++;
    i += 3;
  }
  return moves === 1 && points >= 4 && points <= 5;
}

function hexColour(value: unknown): Rgb | null {
  if (typeof value !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(value)) return null;
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

function numberColour(args: readonly unknown[]): Rgb | null {
  const v = args.map(Number);
  if (!v.every((c) => Number.isFinite(c) && c >= 0 && c <= 1)) return null;
  if (v.length === 1) return [v[0] ?? 0, v[0] ?? 0, v[0] ?? 0];
  if (v.length === 3) return [v[0] ?? 0, v[1] ?? 0, v[2] ?? 0];
  if (v.length === 4) {
    const k = 1 - (v[3] ?? 0);
    return [(1 - (v[0] ?? 0)) * k, (1 - (v[1] ?? 0)) * k, (1 - (v[2] ?? 0)) * k];
  }
  return null;
}

function colourArg(args: readonly unknown[]): Rgb | null {
  return typeof args[0] === 'string' ? hexColour(args[0]) : numberColour(args);
}

function contrasts(a: Rgb, b: Rgb): boolean {
  return (
    Math.abs(a[0] - b[0]) >= MIN_CONTRAST ||
    Math.abs(a[1] - b[1]) >= MIN_CONTRAST ||
    Math.abs(a[2] - b[2]) >= MIN_CONTRAST
  );
}

/** Glyphs and paints by the cells of a coarse grid, so a paint tests only the glyphs under it. */
class Grid<T> {
  private readonly cells = new Map<number, T[]>();
  private key(cx: number, cy: number): number {
    return cx * 65_536 + cy;
  }
  private range(box: Box, view: Box): [number, number, number, number] | null {
    const b = intersect(box, view);
    if (!(b.x0 <= b.x1 && b.y0 <= b.y1)) return null;
    const c = (v: number, o: number) => Math.max(0, Math.min(4095, Math.floor((v - o) / CELL_PT)));
    return [c(b.x0, view.x0), c(b.y0, view.y0), c(b.x1, view.x0), c(b.y1, view.y0)];
  }
  constructor(private readonly view: Box) {}
  addPoint(x: number, y: number, item: T): void {
    this.addBox({ x0: x, y0: y, x1: x, y1: y }, item);
  }
  addBox(box: Box, item: T): void {
    const r = this.range(box, this.view);
    if (r === null) return;
    for (let i = r[0]; i <= r[2]; i++)
      for (let j = r[1]; j <= r[3]; j++) {
        const k = this.key(i, j);
        const list = this.cells.get(k);
        if (list === undefined) this.cells.set(k, [item]);
        else list.push(item);
      }
  }
  /** Items in the cells a box touches; an item spanning several cells may come more than once. */
  each(box: Box, visit: (item: T) => void): void {
    const r = this.range(box, this.view);
    if (r === null) return;
    for (let i = r[0]; i <= r[2]; i++)
      for (let j = r[1]; j <= r[3]; j++) this.cells.get(this.key(i, j))?.forEach(visit);
  }
  /** The items of the cell that holds a point, in the order they were added. */
  at(x: number, y: number): readonly T[] {
    if (!inside(this.view, x, y)) return [];
    const cx = Math.min(4095, Math.floor((x - this.view.x0) / CELL_PT));
    const cy = Math.min(4095, Math.floor((y - this.view.y0) / CELL_PT));
    return this.cells.get(this.key(cx, cy)) ?? [];
  }
}

function initialState(): State {
  return {
    ctm: IDENTITY,
    fill: [0, 0, 0],
    stroke: [0, 0, 0],
    fillAlpha: 1,
    strokeAlpha: 1,
    lineWidth: 1,
    clip: null,
    softMask: false,
    font: '',
    fontSize: 0,
    fontFacts: DEFAULT_FONT,
    charSpacing: 0,
    wordSpacing: 0,
    hScale: 1,
    leading: 0,
    rise: 0,
    renderMode: 0,
    textMatrix: IDENTITY,
    lineX: 0,
    lineY: 0,
    x: 0,
    y: 0,
  };
}

export interface VisibleTextInput {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
  ops: OpCodes;
  /** The page's visible area, [x0, y0, x1, y1]. */
  view: readonly number[];
  fontFacts: (name: string) => FontFacts;
  maxGlyphs: number;
  /**
   * The most glyph and paint pairs weighed on one page. A page of ours weighs a few thousand;
   * one built to make every paint cross every glyph is refused rather than weighed.
   */
  maxWork: number;
}

/**
 * The page's visible text as runs: glyphs that follow one another on a line, in drawing order.
 * Null when weighing what covers what would cost more than `maxWork`.
 */
export function visibleRuns(input: VisibleTextInput): VisibleRun[] | null {
  const { ops, fnArray, argsArray } = input;
  const [vx0, vy0, vx1, vy1] = input.view.map(Number);
  const view: Box = {
    x0: Math.min(vx0 ?? 0, vx1 ?? 0),
    y0: Math.min(vy0 ?? 0, vy1 ?? 0),
    x1: Math.max(vx0 ?? 0, vx1 ?? 0),
    y1: Math.max(vy0 ?? 0, vy1 ?? 0),
  };
  const glyphs: Glyph[] = [];
  const glyphGrid = new Grid<Glyph>(view);
  const paints = new Grid<Paint>(view);
  const stack: State[] = [];
  /** Marked content open: true where it is optional content. */
  const marked: boolean[] = [];
  let hiddenContent = 0;
  let s = initialState();
  let pendingClip = false;
  let textClip = false;
  let work = 0;

  const clipBox = (): Box => (s.clip === null ? view : intersect(s.clip.box, view));

  const paint = (box: Box, colour: Rgb | null, opaque: boolean) => {
    const area = intersect(box, clipBox());
    if (!(area.x0 <= area.x1 && area.y0 <= area.y1)) return;
    glyphGrid.each(area, (g) => {
      work++;
      if (inside(area, g.cx, g.cy)) g.seen = false;
    });
    if (opaque) paints.addBox(area, { box: area, colour });
  };

  /** The colour under a point: the last opaque paint over it, else the white page. */
  const colourUnder = (x: number, y: number): Rgb | null => {
    // a cell's paints are in drawing order, so the last one over the point is on top
    const here = paints.at(x, y);
    for (let k = here.length - 1; k >= 0; k--) {
      work++;
      const p = here[k] as Paint;
      if (inside(p.box, x, y)) return p.colour;
    }
    return WHITE;
  };

  const showText = (items: unknown) => {
    if (!Array.isArray(items)) return;
    const facts = s.fontFacts;
    const size = Math.abs(s.fontSize);
    const direction = s.fontSize < 0 ? -1 : 1;
    const hScale = s.hScale * direction;
    const m = multiply(s.textMatrix, s.ctm);
    const mode = s.renderMode & 7;
    // modes 4 to 7 add the glyphs to a clip that holds from the end of the text on
    if (mode >= 4) textClip = true;
    const filled = mode === 0 || mode === 2 || mode === 4 || mode === 6;
    const stroked = mode === 1 || mode === 2 || mode === 5 || mode === 6;
    let x = 0;
    for (const item of items as unknown[]) {
      if (typeof item === 'number') {
        if (Number.isFinite(item)) x -= (item * size) / 1000;
        continue;
      }
      if (item === null || typeof item !== 'object') continue;
      const g = item as { unicode?: unknown; width?: unknown; isSpace?: unknown };
      const width = Number(g.width);
      const advance =
        (Number.isFinite(width) ? width * facts.widthScale * size : 0) +
        s.charSpacing +
        (g.isSpace === true ? s.wordSpacing : 0);
      const text = typeof g.unicode === 'string' ? g.unicode : '';
      if (text !== '' && glyphs.length < input.maxGlyphs) {
        const ox = s.x + x * hScale;
        const oy = s.y + s.rise;
        const w = (Number.isFinite(width) ? width * facts.widthScale * size : 0) * hScale;
        const px = m[0] * ox + m[2] * oy + m[4];
        const py = m[1] * ox + m[3] * oy + m[5];
        const ex = px + m[0] * w;
        const ey = py + m[1] * w;
        const cx = px + m[0] * (w / 2) + m[2] * 0.3 * size;
        const cy = py + m[1] * (w / 2) + m[3] * 0.3 * size;
        const height = Math.hypot(m[2] * size, m[3] * size);
        const colour = filled ? s.fill : stroked ? s.stroke : null;
        const alpha = filled ? s.fillAlpha : s.strokeAlpha;
        const under = colour === null ? null : colourUnder(cx, cy);
        const seen =
          (filled || stroked) &&
          !facts.vertical &&
          hiddenContent === 0 &&
          !s.softMask &&
          colour !== null &&
          under !== null &&
          contrasts(colour, under) &&
          alpha >= MIN_ALPHA &&
          height >= MIN_HEIGHT_PT &&
          Math.abs(s.hScale) >= 0.3 &&
          inside(view, cx, cy) &&
          (s.clip === null || (s.clip.exact && inside(s.clip.box, cx, cy)));
        const glyph: Glyph = {
          text,
          font: s.font,
          x: px,
          y: py,
          endX: ex,
          endY: ey,
          cx,
          cy,
          height,
          seen,
        };
        glyphs.push(glyph);
        if (seen) glyphGrid.addPoint(cx, cy, glyph);
      }
      x += advance;
    }
    s.x += x * hScale;
  };

  const fills = new Set([
    ops.fill,
    ops.eoFill,
    ops.fillStroke,
    ops.eoFillStroke,
    ops.closeFillStroke,
    ops.closeEOFillStroke,
    ops.rawFillPath,
  ]);
  const count = Math.min(fnArray.length, argsArray.length);
  for (let i = 0; i < count; i++) {
    if (work > input.maxWork) return null;
    const fn = fnArray[i];
    const raw = argsArray[i];
    const args: unknown[] = Array.isArray(raw) ? raw : [];
    switch (fn) {
      case ops.save:
      case ops.paintFormXObjectBegin:
      case ops.beginGroup:
      case ops.beginAnnotation: {
        stack.push(s);
        s = { ...s };
        if (fn === ops.paintFormXObjectBegin) {
          const m = matrixOf(args[0]);
          if (m !== null) s.ctm = multiply(m, s.ctm);
          clipTo(args[1]);
        } else if (fn === ops.beginGroup) {
          const group = (args[0] ?? {}) as { matrix?: unknown; bbox?: unknown; smask?: unknown };
          const m = matrixOf(group.matrix);
          if (m !== null) s.ctm = multiply(m, s.ctm);
          if (group.smask !== undefined && group.smask !== null) s.softMask = true;
          clipTo(group.bbox);
        } else if (fn === ops.beginAnnotation) {
          clipTo(args[1]);
          const t = matrixOf(args[2]);
          const m = matrixOf(args[3]);
          if (t !== null) s.ctm = multiply(t, s.ctm);
          if (m !== null) s.ctm = multiply(m, s.ctm);
        }
        break;
      }
      case ops.restore:
      case ops.paintFormXObjectEnd:
      case ops.endGroup:
      case ops.endAnnotation:
        s = stack.pop() ?? s;
        break;
      case ops.transform: {
        const m = matrixOf(args);
        if (m !== null) s.ctm = multiply(m, s.ctm);
        break;
      }
      case ops.setGState:
        for (const entry of Array.isArray(args[0]) ? (args[0] as unknown[]) : []) {
          if (!Array.isArray(entry)) continue;
          const [key, value] = entry as [unknown, unknown];
          const n = Number(value);
          if (key === 'ca' && Number.isFinite(n)) s.fillAlpha = n;
          else if (key === 'CA' && Number.isFinite(n)) s.strokeAlpha = n;
          else if (key === 'LW' && Number.isFinite(n)) s.lineWidth = n;
          else if (key === 'SMask') s.softMask = value !== false && value !== null;
          else if (key === 'Font' && Array.isArray(value)) setFont(value[0], value[1]);
        }
        break;
      case ops.setLineWidth:
        s.lineWidth = Number(args[0]) || 0;
        break;
      case ops.setFillRGBColor:
      case ops.setFillGray:
      case ops.setFillCMYKColor:
      case ops.setFillColor:
        s.fill = colourArg(args);
        break;
      case ops.setStrokeRGBColor:
      case ops.setStrokeGray:
      case ops.setStrokeCMYKColor:
      case ops.setStrokeColor:
        s.stroke = colourArg(args);
        break;
      case ops.setFillColorN:
        s.fill = null;
        break;
      case ops.setStrokeColorN:
        s.stroke = null;
        break;
      case ops.setFillTransparent:
        s.fillAlpha = 0;
        break;
      case ops.setStrokeTransparent:
        s.strokeAlpha = 0;
        break;
      case ops.clip:
      case ops.eoClip:
        pendingClip = true;
        break;
      case ops.constructPath:
        path(args);
        break;
      case ops.shadingFill:
        paint(clipBox(), null, true);
        break;
      case ops.paintImageXObject:
      case ops.paintInlineImageXObject:
      case ops.paintImageMaskXObject:
      case ops.paintSolidColorImageMask:
        paint(boxOf(s.ctm, 0, 0, 1, 1), null, true);
        break;
      case ops.paintInlineImageXObjectGroup:
      case ops.paintImageMaskXObjectGroup:
      case ops.paintImageXObjectRepeat:
      case ops.paintImageMaskXObjectRepeat:
        // several placements: whatever the clip shows may be under one
        paint(clipBox(), null, true);
        break;
      case ops.beginMarkedContent:
        marked.push(false);
        break;
      case ops.beginMarkedContentProps: {
        const optional = args[0] === 'OC';
        marked.push(optional);
        if (optional) hiddenContent++;
        break;
      }
      case ops.endMarkedContent:
        if (marked.pop() === true) hiddenContent--;
        break;
      case ops.beginText:
        s.textMatrix = IDENTITY;
        s.lineX = s.lineY = s.x = s.y = 0;
        break;
      case ops.endText:
        // a clip to glyph shapes is no rectangle: what it lets through is not known
        if (textClip) s.clip = { box: clipBox(), exact: false };
        textClip = false;
        break;
      case ops.setFont:
        setFont(args[0], args[1]);
        break;
      case ops.setCharSpacing:
        s.charSpacing = Number(args[0]) || 0;
        break;
      case ops.setWordSpacing:
        s.wordSpacing = Number(args[0]) || 0;
        break;
      case ops.setHScale:
        s.hScale = (Number(args[0]) || 0) / 100;
        break;
      case ops.setLeading:
        s.leading = -(Number(args[0]) || 0);
        break;
      case ops.setTextRise:
        s.rise = Number(args[0]) || 0;
        break;
      case ops.setTextRenderingMode:
        s.renderMode = Number(args[0]) | 0;
        break;
      case ops.setTextMatrix: {
        const m = matrixOf(args[0]) ?? matrixOf(args);
        if (m !== null) s.textMatrix = m;
        s.lineX = s.lineY = s.x = s.y = 0;
        break;
      }
      case ops.moveText:
      case ops.setLeadingMoveText: {
        const tx = Number(args[0]) || 0;
        const ty = Number(args[1]) || 0;
        if (fn === ops.setLeadingMoveText) s.leading = ty;
        s.x = s.lineX += tx;
        s.y = s.lineY += ty;
        break;
      }
      case ops.nextLine:
        s.x = s.lineX += 0;
        s.y = s.lineY += s.leading;
        break;
      case ops.showText:
        showText(args[0]);
        break;
      default:
        break;
    }
  }
  return work > input.maxWork ? null : intoRuns(glyphs.filter((g) => g.seen));

  function setFont(name: unknown, size: unknown): void {
    s.font = typeof name === 'string' ? name : '';
    s.fontSize = Number(size) || 0;
    s.fontFacts = input.fontFacts(s.font);
  }

  function clipTo(bbox: unknown): void {
    const b = fourNumbers(bbox);
    if (b === null) return;
    const box = boxOf(s.ctm, b[0], b[1], b[2], b[3]);
    const exact = keepsRectangles(s.ctm);
    s.clip =
      s.clip === null
        ? { box, exact }
        : { box: intersect(s.clip.box, box), exact: s.clip.exact && exact };
  }

  function path(args: unknown[]): void {
    const op = Number(args[0]);
    const data = Array.isArray(args[1]) ? (args[1] as unknown[])[0] : undefined;
    const mm = fourNumbers(args[2]);
    // without its extent, a path may cover anything on the page
    const box = mm === null ? view : boxOf(s.ctm, mm[0], mm[1], mm[2], mm[3]);
    if (fills.has(op)) {
      const exact = mm !== null && isRectanglePath(data, box, s.ctm);
      // A fill that is no rectangle may leave what lies under its corners in sight; its
      // colour is not taken for the ground there, but it still hides what it crosses.
      paint(box, exact && s.fillAlpha >= 1 && !s.softMask ? s.fill : null, true);
    } else if (op === ops.stroke || op === ops.closeStroke) {
      const scale = Math.sqrt(Math.abs(s.ctm[0] * s.ctm[3] - s.ctm[1] * s.ctm[2]));
      const width = s.lineWidth * scale;
      if (width >= COVERING_STROKE_PT) {
        const half = width / 2;
        paint(
          { x0: box.x0 - half, y0: box.y0 - half, x1: box.x1 + half, y1: box.y1 + half },
          null,
          true,
        );
      }
    }
    if (pendingClip) {
      pendingClip = false;
      const exact = mm !== null && isRectanglePath(data, box, s.ctm);
      s.clip =
        s.clip === null
          ? { box, exact }
          : { box: intersect(s.clip.box, box), exact: s.clip.exact && exact };
    }
  }
}

/** Visible glyphs joined into runs; a gap on the same line becomes a space, as a reader sees it. */
function intoRuns(glyphs: readonly Glyph[]): VisibleRun[] {
  const runs: VisibleRun[] = [];
  let run: VisibleRun | undefined;
  let last: Glyph | undefined;
  for (const g of glyphs) {
    const slack = Math.max(0.5, g.height * 0.15);
    const follows =
      run !== undefined &&
      last !== undefined &&
      last.font === g.font &&
      Math.abs(last.endX - g.x) <= slack &&
      Math.abs(last.endY - g.y) <= slack;
    if (follows && run !== undefined) run.text += g.text;
    else {
      const sameLine = last !== undefined && Math.abs(last.endY - g.y) < 1 && g.x > last.endX;
      const spaced =
        sameLine && last !== undefined && !/\s$/.test(last.text) && !/^\s/.test(g.text);
      run = { text: spaced ? ` ${g.text}` : g.text, x: g.x, y: g.y, font: g.font };
      runs.push(run);
    }
    last = g;
  }
  return runs;
}
