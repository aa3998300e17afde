/**
 * A small stroke font for the pictures scripts/make_images.ts draws: capital letters, digits and
 * a few signs, each a list of polylines on a grid 4 units wide and 6 high (y grows downwards,
 * 6 is the baseline). Lower-case text is drawn in capitals.
 */
export type Stroke = [x: number, y: number][];

const O: Stroke = [
  [1, 0],
  [3, 0],
  [4, 1],
  [4, 5],
  [3, 6],
  [1, 6],
  [0, 5],
  [0, 1],
  [1, 0],
];
const P: Stroke = [
  [0, 6],
  [0, 0],
  [3, 0],
  [4, 1],
  [4, 2],
  [3, 3],
  [0, 3],
];
const S: Stroke = [
  [4, 1],
  [3, 0],
  [1, 0],
  [0, 1],
  [0, 2],
  [1, 3],
  [3, 3],
  [4, 4],
  [4, 5],
  [3, 6],
  [1, 6],
  [0, 5],
];

// prettier-ignore
export const GLYPHS: Record<string, Stroke[]> = {
  A: [[[0, 6], [0, 2], [2, 0], [4, 2], [4, 6]], [[0, 3.5], [4, 3.5]]],
  B: [[[0, 0], [0, 6], [3, 6], [4, 5], [4, 4], [3, 3], [0, 3]], [[0, 0], [3, 0], [4, 1], [4, 2], [3, 3]]],
  C: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5]]],
  D: [[[0, 0], [0, 6], [2.5, 6], [4, 4.5], [4, 1.5], [2.5, 0], [0, 0]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  F: [[[4, 0], [0, 0], [0, 6]], [[0, 3], [3, 3]]],
  G: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3.5], [2.5, 3.5]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  I: [[[1, 0], [3, 0]], [[2, 0], [2, 6]], [[1, 6], [3, 6]]],
  J: [[[4, 0], [4, 5], [3, 6], [1, 6], [0, 5]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 3.5]], [[1.3, 2.8], [4, 6]]],
  L: [[[0, 0], [0, 6], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  O: [O],
  P: [P],
  Q: [O, [[2.5, 4.5], [4, 6]]],
  R: [P, [[2, 3], [4, 6]]],
  S: [S],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 5], [1, 6], [3, 6], [4, 5], [4, 0]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 3], [3, 6], [4, 0]]],
  X: [[[0, 0], [4, 6]], [[4, 0], [0, 6]]],
  Y: [[[0, 0], [2, 3], [4, 0]], [[2, 3], [2, 6]]],
  Z: [[[0, 0], [4, 0], [0, 6], [4, 6]]],
  '0': [O, [[3.4, 0.9], [0.6, 5.1]]],
  '1': [[[1, 1], [2, 0], [2, 6]], [[1, 6], [3, 6]]],
  '2': [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  '3': [[[0, 0], [4, 0], [2, 2.5], [3, 2.5], [4, 3.5], [4, 5], [3, 6], [1, 6], [0, 5]]],
  '4': [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  '5': [[[4, 0], [0, 0], [0, 2.5], [3, 2.5], [4, 3.5], [4, 5], [3, 6], [1, 6], [0, 5]]],
  '6': [[[3.5, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3.5], [3, 2.5], [0, 2.5]]],
  '7': [[[0, 0], [4, 0], [1.5, 6]]],
  '8': [[[1, 3], [0, 2], [0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [3, 3], [1, 3], [0, 4], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3]]],
  '9': [[[4, 3.5], [1, 3.5], [0, 2.5], [0, 1], [1, 0], [3, 0], [4, 1], [4, 5], [3, 6], [0.5, 6]]],
  $: [S, [[2, -0.8], [2, 6.8]]],
  '€': [[[4, 1], [3, 0], [1.5, 0], [0.5, 1], [0.5, 5], [1.5, 6], [3, 6], [4, 5]], [[-0.5, 2.3], [2.8, 2.3]], [[-0.5, 3.7], [2.8, 3.7]]],
  '.': [[[2, 5.8], [2, 6]]],
  '-': [[[1, 3], [3, 3]]],
  ' ': [],
};

/** Width of one glyph and the gap after it, in grid units. */
export const ADVANCE = 5.6;
export const GLYPH_WIDTH = 4;

/** A text's strokes at `scale`, its top-left corner at (x, y); unknown characters are left out. */
export function textStrokes(text: string, x: number, y: number, scale: number): Stroke[] {
  const out: Stroke[] = [];
  [...text.toUpperCase()].forEach((char, index) => {
    for (const stroke of GLYPHS[char] ?? []) {
      out.push(stroke.map(([gx, gy]) => [x + (index * ADVANCE + gx) * scale, y + gy * scale]));
    }
  });
  return out;
}

export function textWidth(text: string, scale: number): number {
  const length = [...text].length;
  return length === 0 ? 0 : ((length - 1) * ADVANCE + GLYPH_WIDTH) * scale;
}

/** Words in lines of at most `perLine` characters (a longer word keeps a line of its own). */
export function wrapWords(text: string, perLine: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = lines[lines.length - 1];
    if (last !== undefined && last.length + 1 + word.length <= perLine) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}
