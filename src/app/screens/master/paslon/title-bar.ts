// The sliding title bar: hidden after scrolling down more than 20 px in one scroll movement,
// shown again after scrolling up more than 20 px or on reaching the top.

export const TITLE_BAR_SLACK_PX = 20;

/** Whether the bar is hidden, given the scroll position where this movement began and now. */
export function titleBarHidden(hidden: boolean, movementStartTop: number, top: number): boolean {
  if (top <= 0) return false;
  const moved = top - movementStartTop;
  if (moved > TITLE_BAR_SLACK_PX) return true;
  if (moved < -TITLE_BAR_SLACK_PX) return false;
  return hidden;
}
