// Whoever knows the postback secret can credit any account with any number of points, so a
// secret someone could guess, or copy from our own documentation, is refused at start.

/** Long enough that a made-up secret rarely passes; `openssl rand -hex 32` has 64. */
export const MIN_SECRET_LENGTH = 16;
/** 64 random hex digits miss more than four of the sixteen about once in six million. */
export const MIN_DISTINCT_CHARACTERS = 12;

/** Texts the documentation has shown as a secret: anyone who read it knows them. */
const PUBLISHED_SECRETS = new Set(['a-secret-of-16-chars']);

export const MAKE_A_SECRET =
  'Make one with: openssl rand -hex 32 ' +
  `(or: node -e "console.log(require('crypto').randomBytes(32).toString('hex'))")`;

/**
 * Why a secret is too easy to guess, or null for one that looks random. Steps of at most one
 * between neighbours ("0123456789abcdef", "aabbccdd…") are what people type when asked for a
 * long text; in random hex about one neighbour in five is such a step.
 */
export function secretWeakness(secret: string): string | null {
  if (PUBLISHED_SECRETS.has(secret.toLowerCase())) return 'it is an example from the documentation';
  const characters = [...secret];
  const distinct = new Set(characters).size;
  if (distinct < MIN_DISTINCT_CHARACTERS) {
    return `it has only ${distinct} different characters (at least ${MIN_DISTINCT_CHARACTERS} are needed)`;
  }
  let steps = 0;
  for (let i = 1; i < characters.length; i++) {
    if (Math.abs(characters[i].codePointAt(0)! - characters[i - 1].codePointAt(0)!) <= 1) steps++;
  }
  if (steps * 2 >= characters.length - 1)
    return 'it is mostly runs of neighbouring characters such as "abcd" or "1234"';
  return null;
}
