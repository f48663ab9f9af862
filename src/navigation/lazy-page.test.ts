/*
 * Checks that page code is loaded at most once after success, and that a failed load costs neither
 * the caller nor the pages after it. The loaders are plain functions standing in for dynamic
 * imports, so each case decides when a fetch fails. The same `lazyPage` wrapper feeds the
 * `PageFetcher` cases, while `prefetch` gets bare loaders.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { lazyPage, PageFetcher, prefetch } from './lazy-page';
import { indisponivel } from '../pages/indisponivel/indisponivel';

@Component({ template: '' })
class Page {}

const BAR = { title: 'Solicite', color: 'castr' };

describe('lazyPage', () => {
  it('fetches once, and again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const page = lazyPage(BAR, load);

    await expect(page()).rejects.toThrow('offline');
    expect(await page()).toBe(Page);
    expect(await page()).toBe(Page);
    // Three uses make two loads: the rejected one, which is dropped, and the second, whose promise
    // also answers the third.
    expect(load).toHaveBeenCalledTimes(2);
    expect(page.bar).toBe(BAR);
  });
});

describe('PageFetcher', () => {
  it('opens the page with its parameters, or in its place the page that says it cannot come', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pages = TestBed.inject(PageFetcher);
    const params = { codigo: '85' };
    const comes = lazyPage(BAR, async () => Page);
    expect(await pages.open(comes, params)).toEqual({ component: Page, params });

    const fails = lazyPage(BAR, () => Promise.reject(new Error('offline')));
    expect(await pages.open(fails, params)).toEqual({
      component: indisponivel,
      params: { pagina: fails, parametros: params },
    });
  });
});

describe('prefetch', () => {
  it('fetches every page in turn, going on past one that fails', async () => {
    const order: string[] = [];
    const load =
      (name: string, fails = false) =>
      async () => {
        // Recorded before the throw, so the failing 'b' still shows in the order.
        order.push(name);
        if (fails) throw new Error('offline');
      };
    await prefetch([load('a'), load('b', true), load('c')]);
    expect(order).toEqual(['a', 'b', 'c']);
  });
});
