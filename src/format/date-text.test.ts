/*
 * Checks horaText against a table of fixed local dates and their exact text, then checks that it
 * builds that text without the platform's locale formatting.
 */
import { horaText } from './date-text';

// Local times, as the phone's clock gives them: month numbers count from 0.
const cases: [when: Date, text: string][] = [
  [new Date(2017, 10, 23, 0, 5), 'Thursday, November 23, 2017 12:05 AM'],
  [new Date(2017, 10, 23, 12, 0), 'Thursday, November 23, 2017 12:00 PM'],
  [new Date(2017, 5, 9, 15, 7), 'Friday, June 9, 2017 3:07 PM'],
  [new Date(2024, 1, 29, 9, 41, 59), 'Thursday, February 29, 2024 9:41 AM'],
  [new Date(2025, 0, 5, 11, 59), 'Sunday, January 5, 2025 11:59 AM'],
  [new Date(2025, 11, 31, 23, 59), 'Wednesday, December 31, 2025 11:59 PM'],
  [new Date(2026, 6, 4, 12, 30), 'Saturday, July 4, 2026 12:30 PM'],
  [new Date(2026, 2, 2, 0, 0), 'Monday, March 2, 2026 12:00 AM'],
];

describe('horaText', () => {
  it.each(cases)('%s reads %s', (when, text) => {
    // For 15:07 on June 9, 15 % 12 gives hour 3, 15 is not below 12 so the half is PM, and minute
    // 7 is padded to 07.
    expect(horaText(when)).toBe(text);
  });

  it('uses no locale data: the same text whatever the default locale says', () => {
    // Neither spy replaces the behaviour, so horaText still runs as usual while calls are
    // recorded.
    const toLocale = vi.spyOn(Date.prototype, 'toLocaleString');
    const format = vi.spyOn(Intl, 'DateTimeFormat');
    expect(horaText(new Date(2017, 5, 9, 15, 7))).toBe('Friday, June 9, 2017 3:07 PM');
    expect(toLocale).not.toHaveBeenCalled();
    expect(format).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
