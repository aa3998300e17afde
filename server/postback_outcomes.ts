// What can come of a postback, as the postback log records it. The operator console offers the
// same list as its outcome filter, so this file imports nothing: the console's own bundle takes
// it as it is.
export const OUTCOMES = [
  'credited',
  'held',
  'duplicate',
  'reversed',
  'reversal recorded',
  'already reversed',
  'unknown user',
  'bad signature',
  'address not allowed',
  'refused by a limit',
  'malformed',
] as const;
export type PostbackOutcome = (typeof OUTCOMES)[number];
