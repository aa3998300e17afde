// Whether the signed-in operator's role lets them take an action; false until that is known,
// so a button never flashes up for a role that may not use it.
import { useCanAccess } from 'react-admin';

export function useAllowed(resource: string, action: string): boolean {
  const { canAccess } = useCanAccess({ resource, action });
  return canAccess === true;
}
