// Alert texts that more than one screen shows.

/** Title of every alert about a failed load. */
export const CONNECTIVITY_TITLE = 'Oh, the Internet...';

/** The failed-load text of the screens that list passcodes or their use (Home, the access log). */
export const PASSCODES_CONNECTIVITY_TEXT =
  'It looks like we are experiencing some connectivity issues. Your passcodes will continue to work during this time but other features may not. We recommend that you log off and log in again when you have a chance.';

/** A screen or form whose code could not be fetched. */
export const SCREEN_NOT_LOADED_TEXT =
  'This screen could not be opened. Please check your connection and try again.';

export const INCOMPLETE_TITLE = 'Incomplete form';
export const INCOMPLETE_TEXT = 'Please fill out the form before submitting.';

export const DATE_RANGE_TITLE = 'Incorrect date range';
export const DATE_RANGE_TEXT = 'End time needs to be after the start time.';

/** A save the server refused. */
export const NOT_SAVED_TITLE = 'Not saved';
export const NOT_SAVED_TEXT = 'Your changes could not be saved. Please check your connection and try again.';
/** A new temporary guest whose code has already been shared. */
export const TEMP_GUEST_NOT_SAVED_TEXT =
  'The guest was not saved, so the code you shared may not open the gate. Please try again.';
