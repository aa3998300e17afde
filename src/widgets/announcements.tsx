import { useEffect, useRef } from 'react';

import { announcer } from '../platform/announcer';
import { useServerReachable, useUser } from '../stores/use_stores';
import { pointsText, SERVER_BACK_TEXT } from './announcement_texts';

/**
 * What a screen reader is told of changes nobody asked to see: the points after a credit or a
 * payout, and the server coming back after the status bar said it could not be reached. Mounted once at the root, so three tabs
 * showing the same card do not say it three times. Nothing is said of what the first draw shows.
 */
export function Announcements(): null {
  const user = useUser();
  const reachable = useServerReachable();
  const seen = useRef<{ code: string | null; points: number | null; reachable: boolean }>({
    code: user?.referralCode ?? null,
    points: user?.totalPoints ?? null,
    reachable,
  });

  useEffect(() => {
    const before = seen.current;
    const code = user?.referralCode ?? null;
    const points = user?.totalPoints ?? null;
    // A sign-in or sign-out changes whose points these are: that is no change to announce.
    if (code !== null && code === before.code && points !== null && points !== before.points) {
      announcer.announce(pointsText(points));
    }
    seen.current = { ...seen.current, code, points };
  }, [user]);

  useEffect(() => {
    // Going away is read out by the status bar's own live region; coming back leaves no bar to read.
    if (reachable && !seen.current.reachable) announcer.announce(SERVER_BACK_TEXT);
    seen.current = { ...seen.current, reachable };
  }, [reachable]);

  return null;
}
