/**
 * Numbers the redraws of one section: each start gets a check that stays true only
 * while no later redraw has started, so a slow older answer never covers a newer one.
 */
export function latestOnly(): () => () => boolean {
  let started = 0;
  return () => {
    const mine = ++started;
    return () => mine === started;
  };
}
