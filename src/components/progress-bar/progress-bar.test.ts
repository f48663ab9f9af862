/*
 * Checks the width and label rules as plain functions over a table of values, then once through
 * the rendered component to show that its bindings follow the input.
 */
import { TestBed } from '@angular/core/testing';

import { ProgressBarComponent, progressLabel, progressWidth } from './progress-bar';

// Stored progress texts (and the absent value) with the fill width and label they draw.
const cases: [value: unknown, width: string, label: string][] = [
  ['40', '40%', '40%'],
  ['37.5', '37.5%', '37.5%'],
  ['100', '100%', '100%'],
  ['0', '15%', '0%'],
  ['10', '15%', '10%'],
  ['150', '150%', '150%'],
  ['-20', '78%', '-20%'],
  ['abc', '78%', 'abc%'],
  ['40%', '78%', '40%%'],
  ['', '78%', '%'],
  [undefined, '78%', '%'],
  [null, '78%', '%'],
  ['40.', '78%', '40.%'],
  [' 40', '78%', ' 40%'],
  [55, '55%', '55%'],
];

describe('progress bar', () => {
  it.each(cases)('value %j: width %s, label %s', (value, width, label) => {
    // Width and label part ways on purpose: '10' is widened to 15% but still reads 10%, and '-20'
    // falls back to 78% with its text kept.
    expect(progressWidth(value)).toBe(width);
    expect(progressLabel(value)).toBe(label);
  });

  it('draws the fill from the bound value and follows its changes', async () => {
    const fixture = TestBed.createComponent(ProgressBarComponent);
    const fill = () => fixture.nativeElement.querySelector('.progress-inner') as HTMLElement;

    fixture.componentRef.setInput('progress', '37.5');
    await fixture.whenStable();
    expect(fill().style.width).toBe('37.5%');
    expect(fill().textContent?.trim()).toBe('37.5%');

    // Text holding CSS fails the decimal pattern, so it reaches the label as plain text but never
    // the style.
    fixture.componentRef.setInput('progress', 'width: 1px; color: red');
    await fixture.whenStable();
    expect(fill().style.width).toBe('78%');
    expect(fill().getAttribute('style')).not.toContain('red');
    expect(fill().textContent?.trim()).toBe('width: 1px; color: red%');
  });
});
