// A day written out in full, as the chat's date lines and the text export both say it.

/** "Monday", in English whatever the device's language, as the app's other texts. */
export const weekdayName = (day: Date): string =>
  day.toLocaleDateString('en-GB', { weekday: 'long' });

/** "Monday, 1 January 2024", whatever the runtime's own punctuation for the locale. */
export const fullDate = (day: Date): string =>
  `${weekdayName(day)}, ${day.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' })}`;
