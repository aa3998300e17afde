// What each kind of operator may do, least to most: a viewer reads; a reviewer also settles
// payouts and blocks users; an admin also credits points, deletes users, edits the catalogue
// and manages operators.
export const OPERATOR_ROLES = ['viewer', 'reviewer', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export function isOperatorRole(text: unknown): text is OperatorRole {
  return typeof text === 'string' && (OPERATOR_ROLES as readonly string[]).includes(text);
}

/** True when `role` may do what `least` may. */
export function roleAtLeast(role: OperatorRole, least: OperatorRole): boolean {
  return OPERATOR_ROLES.indexOf(role) >= OPERATOR_ROLES.indexOf(least);
}
