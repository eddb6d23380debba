/** What a page-visibility change means for playback. */

export type UserIntent = 'play' | 'pause';
export type VisibilityAction = 'pause' | 'resume' | 'noop';

export function decideVisibilityAction(
  hidden: boolean,
  userIntent: UserIntent,
  sessionPlaying: boolean,
  autoPausedForVisibility: boolean,
): VisibilityAction {
  if (hidden) return userIntent === 'play' && sessionPlaying ? 'pause' : 'noop';
  // On return only the flag counts, not the intent: without a pause made for hiding, nothing is
  // resumed.
  return autoPausedForVisibility ? 'resume' : 'noop';
}
