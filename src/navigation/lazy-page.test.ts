/*
 * Exercises lazyPage and PageFetcher with stub loaders in place of real dynamic imports: the first
 * must keep a fetched page but not a failed fetch, the second must turn a failure into a notice
 * and undefined.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { lazyPage, PageFetcher } from './lazy-page';
import { Notice } from '../dialogs/notice';

@Component({ template: '' })
class Page {}

describe('lazyPage', () => {
  it('fetches once, and again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const page = lazyPage(load);

    await expect(page()).rejects.toThrow('offline');
    expect(await page()).toBe(Page);
    expect(await page()).toBe(Page);
    // Three uses cost two loads: the rejected one, then the successful one, whose promise the
    // third use shares.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('PageFetcher', () => {
  function fetcher(show = vi.fn(async () => undefined)) {
    // The stub must be provided before PageFetcher is injected, since the fetcher takes its Notice
    // when it is constructed.
    TestBed.configureTestingModule({ providers: [{ provide: Notice, useValue: { show } }] });
    return { pages: TestBed.inject(PageFetcher), show };
  }

  it('gives the page, and tells the person in Portuguese when it cannot be fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { pages, show } = fetcher();
    expect(await pages.fetch(async () => Page)).toBe(Page);
    expect(show).not.toHaveBeenCalled();

    expect(await pages.fetch(() => Promise.reject(new Error('offline')))).toBeUndefined();
    expect(show).toHaveBeenCalledWith(
      'Não foi possível abrir a página. Verifique sua conexão e tente novamente.',
    );
  });

  it('still resolves when the notice itself cannot be shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Here both the page and the notice reject; fetch must swallow the second failure, or its
    // callers would get a rejection instead of undefined.
    const { pages } = fetcher(vi.fn(() => Promise.reject(new Error('no dialog code'))));
    expect(await pages.fetch(() => Promise.reject(new Error('offline')))).toBeUndefined();
  });
});
