// The lines an engine session shows when a call fails, a check is refused or a review ends.
export const DISCONNECTED = 'Tarvane disconnected. Try again.';
export const INCOMPLETE = 'The answer was incomplete. Try again.';
export const OPEN_AGAIN = 'Open Tarvane again.';
export const MAP_UNREADABLE = 'The map could not be read. Try again.';
export const STATE_UNREADABLE = 'The current map could not be read. Try again.';
export const CHANGED_AGAIN = 'The project changed again. Check these changes.';
export const CHANGED_WHILE_CHECKED = 'The project changed while it was checked. Check it again.';
export const FIRST_LOOK = 'Tarvane is still taking its first look. Keep up starts after that.';
export const ACCEPTED = 'Accepted as your new starting point.';
export const REVIEW_CLOSED = 'Review closed. Your starting point has not changed.';
export const RECENT_GONE = 'This recent folder could not be opened. Choose it again.';
export const TRY_AGAIN = 'Try the action again.';
