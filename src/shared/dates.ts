// A day written out in full, as the chat's date lines and the text export both say it. The
// formats are made once: a date formatted with options builds a new formatter each time, which
// costs far more than the formatting itself when a list draws a line for each of its entries.

const WEEKDAY = new Intl.DateTimeFormat('en-GB', { weekday: 'long' });
const DAY = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });

/** "Monday", in English whatever the device's language, as the app's other texts. */
export const weekdayName = (day: Date): string => WEEKDAY.format(day);

/** "Monday, 1 January 2024", whatever the runtime's own punctuation for the locale. */
export const fullDate = (day: Date): string => `${weekdayName(day)}, ${DAY.format(day)}`;
