// Alert texts that more than one screen shows.

/** Title of every alert about a failed load. */
export const CONNECTIVITY_TITLE = 'Oh, the Internet...';

export const INCOMPLETE_TITLE = 'Incomplete form';
export const INCOMPLETE_TEXT = 'Please fill out the form before submitting.';

export const DATE_RANGE_TITLE = 'Incorrect date range';
export const DATE_RANGE_TEXT = 'End time needs to be after the start time.';
