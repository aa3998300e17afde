import { canAccess } from './roles';

describe('what each role may do', () => {
  // [resource, action, viewer, reviewer, admin]
  it.each([
    ['users', 'list', true, true, true],
    ['users', 'show', true, true, true],
    ['audit', 'list', true, true, true],
    ['payouts', 'approve', false, true, true],
    ['payouts', 'reject', false, true, true],
    ['users', 'block', false, true, true],
    ['users', 'revoke_sessions', false, true, true],
    ['users', 'credit', false, false, true],
    ['users', 'delete', false, false, true],
    ['rewards', 'create', false, false, true],
    ['offers', 'edit', false, false, true],
    ['feed-offers', 'delete', false, false, true],
    ['settings', 'edit', false, false, true],
    // Payouts are settled through their own actions, never edited as a record.
    ['payouts', 'edit', false, false, true],
    ['operators', 'list', false, false, true],
    ['operators', 'create', false, false, true],
    // An action no page names yet is an admin's, not everyone's.
    ['users', 'something-new', false, false, true],
  ])('%s %s: viewer %s, reviewer %s, admin %s', (resource, action, viewer, reviewer, admin) => {
    expect([
      canAccess('viewer', resource, action),
      canAccess('reviewer', resource, action),
      canAccess('admin', resource, action),
    ]).toEqual([viewer, reviewer, admin]);
  });
});
