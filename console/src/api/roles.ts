// What each role may do, as the pages ask it: the least role for a resource and action. The
// server decides for itself on every request; this only keeps buttons an operator may not use
// out of their way.
import type { Role } from './console_api';

const RANK: Record<Role, number> = { viewer: 0, reviewer: 1, admin: 2 };

/** Reading: lists, single records, the expanded rows beside them. */
const READING = new Set(['list', 'show', 'read', 'export']);

/** Actions a reviewer may take over and above reading; every other change is an admin's. */
const REVIEWING: Record<string, readonly string[]> = {
  payouts: ['approve', 'reject'],
  users: ['block', 'unblock', 'revoke_sessions'],
};

/** Only an admin sees these at all. */
const ADMIN_ONLY = new Set(['operators']);

export function leastRole(resource: string, action: string): Role {
  const name = resource.split('.')[0];
  if (ADMIN_ONLY.has(name)) return 'admin';
  if (READING.has(action)) return 'viewer';
  if (REVIEWING[name]?.includes(action)) return 'reviewer';
  return 'admin';
}

export function canAccess(role: Role, resource: string, action: string): boolean {
  return RANK[role] >= RANK[leastRole(resource, action)];
}
