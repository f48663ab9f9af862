import { Directive, input } from '@angular/core';

/**
 * A plain link to an outside web address: it opens in a new browser context that has no
 * hold on the app (no opener, no referrer), and the app itself stays where it was.
 */
@Directive({
  selector: 'a[outsideLink]',
  host: {
    '[attr.href]': 'outsideLink()',
    target: '_blank',
    rel: 'noopener noreferrer',
  },
})
export class OutsideLink {
  readonly outsideLink = input.required<string>();
}
