import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

// Where the value gives no usable width, the fill keeps this one.
const DEFAULT_WIDTH = '78%';
// The fill is never narrower than this share of the track, so a small figure stays legible.
const MIN_PERCENT = 15;
// A plain non-negative decimal, as a member types a progress: 40, 37.5, .5.
const PLAIN_DECIMAL = /^(?:\d+(?:\.\d+)?|\.\d+)$/;

/** The label the bar shows: the value as text, then "%"; an absent value shows "%" alone. */
export function progressLabel(value: unknown): string {
  return `${value ?? ''}%`;
}

/**
 * The fill's width: the value as a percentage of the track, at least 15%, not capped at
 * 100; 78% where the value is no plain non-negative decimal.
 */
export function progressWidth(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !PLAIN_DECIMAL.test(text)) return DEFAULT_WIDTH;
  return `${Math.max(Number(text), MIN_PERCENT)}%`;
}

/** A rounded bar that shows a project's progress, with the figure inside the fill. */
@Component({
  selector: 'progress-bar',
  templateUrl: 'progress-bar.html',
  styleUrl: 'progress-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgressBarComponent {
  /** The value to show, as stored: normally the project's progress text. */
  readonly progress = input<unknown>();

  protected readonly label = computed(() => progressLabel(this.progress()));
  protected readonly width = computed(() => progressWidth(this.progress()));
}
