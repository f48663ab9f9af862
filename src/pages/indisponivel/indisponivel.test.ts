import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import { indisponivel } from './indisponivel';
import { lazyPage } from '../../navigation/lazy-page';

@Component({ template: '' })
class Page {}

/**
 * The component finds the stack's length by asking for indexes until one is empty: with `length`
 * 3, indexes 0 to 2 give an object and 3 gives undefined. The fake's length stays fixed, even
 * after a push.
 */
function fakeNav(length: number) {
  return {
    getByIndex: vi.fn(async (i: number) => (i < length ? {} : undefined)),
    setRoot: vi.fn(async () => true),
    push: vi.fn(async () => true),
    removeIndex: vi.fn(async () => true),
  };
}

async function build(nav: ReturnType<typeof fakeNav>, load: () => Promise<typeof Page>) {
  TestBed.configureTestingModule({ providers: [{ provide: IonNav, useValue: nav }] });
  const fixture = TestBed.createComponent(indisponivel);
  const pagina = lazyPage({ title: 'Solicite', color: 'castr' }, load);
  // `pagina` is a required input, so it must be set before the first render, which `whenStable`
  // waits for.
  fixture.componentRef.setInput('pagina', pagina);
  fixture.componentRef.setInput('parametros', { codigo: '85' });
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const retry = el.querySelector('button')!;
  return { el, retry, fixture };
}

describe('a page that could not be fetched', () => {
  it('keeps the page bar and says why, in Portuguese', async () => {
    const { el } = await build(fakeNav(2), async () => Page);
    expect((el.querySelector('ion-toolbar') as HTMLIonToolbarElement).color).toBe('castr');
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Solicite');
    expect(el.querySelector('[role=alert]')!.textContent!.trim()).toBe(
      'Não foi possível abrir a página. Verifique sua conexão e tente novamente.',
    );
    expect(el.querySelector('ion-back-button')).not.toBeNull();
  });

  it.each([
    [
      'the root of its stack',
      1,
      (nav: ReturnType<typeof fakeNav>) => {
        expect(nav.setRoot).toHaveBeenCalledWith(Page, { codigo: '85' });
        expect(nav.push).not.toHaveBeenCalled();
      },
    ],
    [
      'pushed on a stack of three',
      3,
      (nav: ReturnType<typeof fakeNav>) => {
        expect(nav.push).toHaveBeenCalledWith(Page, { codigo: '85' });
        expect(nav.removeIndex).toHaveBeenCalledWith(2);
        expect(nav.setRoot).not.toHaveBeenCalled();
      },
    ],
  ])('gives its place to the page once it comes, as %s', async (_caso, length, expectPlaced) => {
    const nav = fakeNav(length);
    const { retry } = await build(nav, async () => Page);
    retry.dispatchEvent(new MouseEvent('click'));
    // The click returns before the fetch and the stack calls are done, so the expectations are
    // polled until they hold.
    await vi.waitFor(() => expectPlaced(nav));
  });

  it('stays, and can be retried again, while the page still cannot come', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const nav = fakeNav(2);
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const { retry, fixture } = await build(nav, load);
    retry.dispatchEvent(new MouseEvent('click'));
    // The warning marks the end of the failed attempt: the component clears its busy flag in the
    // same synchronous step, and `whenStable` then lets the button render again.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    await fixture.whenStable();
    expect(nav.push).not.toHaveBeenCalled();
    // An absent attribute and the text 'false' both count as enabled.
    expect(retry.hasAttribute('disabled') && retry.getAttribute('disabled') !== 'false').toBe(
      false,
    );

    retry.dispatchEvent(new MouseEvent('click'));
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(Page, { codigo: '85' }));
    // The second click reaches the loader again because `lazyPage` forgets a rejected fetch.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
