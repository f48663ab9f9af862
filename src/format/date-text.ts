// English names whatever the phone's language: the text is written the same on every
// device, so it is built here rather than by the platform's locale data.
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * The moment a quote request is sent, as it is stored: the date's local time in English
 * long form, "Friday, June 9, 2017 3:07 PM", on the 12-hour clock (midnight is 12 AM,
 * noon 12 PM), without seconds or time zone.
 */
export function horaText(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const half = hours < 12 ? 'AM' : 'PM';
  return (
    `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}, ` +
    `${date.getFullYear()} ${hour12}:${minutes} ${half}`
  );
}
