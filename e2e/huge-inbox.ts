import { request, type Page } from '@playwright/test';

/**
 * Three texts of a quote request, each one unbroken word as long as a field may be: 57 KB a
 * request, as an unfriendly visitor could have sent before requests were bounded.
 */
export const HUGE_WORD = 19_000;
const REQUESTS = 20;

/** Stores twenty such requests as the member (a visitor's are held to a real size now). */
export async function storeHugeRequests(
  baseURL: string,
  email: string,
  password: string,
): Promise<void> {
  const api = await request.newContext({ baseURL });
  try {
    const signedIn = await api.post('/api/session', { data: { email, password } });
    if (signedIn.status() !== 200) throw new Error(`sign-in answered ${signedIn.status()}`);
    for (let i = 0; i < REQUESTS; i++) {
      const letter = String.fromCharCode(97 + i);
      const fields = {
        nome: letter.repeat(HUGE_WORD),
        email: 'x@example.org',
        telefone: '(31) 99999-0000',
        assunto: letter.toUpperCase().repeat(HUGE_WORD),
        descricao: `${i}`.repeat(HUGE_WORD / String(i).length),
        hora: 'Friday, June 9, 2017 3:07 PM',
        cor: 'yellow',
      };
      const stored = await api.post('/api/lists/Orcamentos', { data: { fields } });
      if (stored.status() !== 201) throw new Error(`a request was answered ${stored.status()}`);
    }
  } finally {
    await api.dispose();
  }
}

/**
 * With the member's side menu open: taps "Orçamentos" and waits until the inbox shows every
 * request and answers a tap on its menu button by opening the menu again. Watched at the
 * browser's frame rate rather than by polling; returns the milliseconds it took.
 */
export async function openHugeInbox(page: Page): Promise<number> {
  const opened = performance.now();
  await page.locator('ion-menu ion-item', { hasText: /^Orçamentos$/ }).click();
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll('page-solicitacoes ion-item-sliding').length === count &&
      !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    REQUESTS,
    { polling: 'raf' },
  );
  await page.locator('ion-nav#root-stack > .ion-page').last().locator('ion-menu-button').tap();
  await page.waitForFunction(
    () => document.querySelector('ion-menu')?.classList.contains('show-menu'),
    undefined,
    { polling: 'raf' },
  );
  return performance.now() - opened;
}
