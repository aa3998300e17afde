// What a terminal acts on, or what reorders or hides the text an operator reads: C0 and C1
// controls and DEL, the bidirectional marks, embeddings, overrides and isolates, the Unicode
// line breaks, and (with the u flag) half of a surrogate pair without its other half.
export const TERMINAL_UNSAFE =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029\u{d800}-\u{dfff}]/u;
