/*
 * Renders the visitor and member detail pages of each service field and compares what a reader
 * would see. One helper turns a page into a plain object of texts, glyphs and button counts; the
 * first test compares the two editions and checks the content, the second compares the fields with
 * one another.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { servicosarquitetura } from '../../pages/servicosarquitetura/servicosarquitetura';
import { servicosarquiteturaCliente } from '../../pages/servicosarquiteturaCliente/servicosarquiteturacliente';
import { servicoscivil } from '../../pages/servicoscivil/servicoscivil';
import { servicoscivilCliente } from '../../pages/servicoscivilCliente/servicoscivilcliente';
import { servicoseletrica } from '../../pages/servicoseletrica/servicoseletrica';
import { servicoseletricaCliente } from '../../pages/servicoseletricaCliente/servicoseletricacliente';
import { servicosmecanica } from '../../pages/servicosmecanica/servicosmecanica';
import { servicosmecanicaCliente } from '../../pages/servicosmecanicaCliente/servicosmecanicacliente';
import { servicosproducao } from '../../pages/servicosproducao/servicosproducao';
import { servicosproducaoCliente } from '../../pages/servicosproducaoCliente/servicosproducaocliente';

// Field, visitor page, member page, glyph, number of service lines.
const pares: [string, Type<unknown>, Type<unknown>, string, number][] = [
  ['Arquitetura', servicosarquiteturaCliente, servicosarquitetura, 'pencil', 4],
  ['Civil', servicoscivilCliente, servicoscivil, 'home', 4],
  ['Elétrica', servicoseletricaCliente, servicoseletrica, 'flash', 3],
  ['Mecânica', servicosmecanicaCliente, servicosmecanica, 'build', 6],
  ['Produção', servicosproducaoCliente, servicosproducao, 'bar-chart', 7],
];

/** What a reader sees of a detail page: bar title, heading, glyph, field name and lines. */
async function mostra(page: Type<unknown>) {
  const fixture = TestBed.createComponent(page);
  // Bindings are drawn only once the fixture is stable; reading the DOM earlier would find them
  // empty.
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const texto = (seletor: string) =>
    [...el.querySelectorAll(seletor)].map((e) => e.textContent?.trim());
  // The selectors split paragraphs by class: `margem` marks a service line, so the heading has to
  // exclude it.
  return {
    titulo: texto('ion-title'),
    cabecalho: texto('ion-content p.letraBranca1:not(.margem)'),
    glifo: [...el.querySelectorAll('ion-content ion-icon')].map(
      (i) => (i as HTMLIonIconElement).name,
    ),
    campo: texto('ion-content p.letraBranca2'),
    linhas: texto('ion-content p.margem'),
    menu: el.querySelectorAll('ion-menu-button').length,
    voltar: el.querySelectorAll('ion-back-button').length,
  };
}

describe('service detail pages', () => {
  it.each(pares)(
    '%s: both editions show the same page',
    async (nome, cliente, membro, glifo, n) => {
      const visitante = await mostra(cliente);
      // Compares the whole object, so a difference in any text, glyph or button count fails; the
      // checks below then need only one edition.
      expect(await mostra(membro)).toStrictEqual(visitante);

      // Each selector yields an array, so a one-element expectation also proves that the element
      // appears exactly once.
      expect(visitante.titulo).toEqual([`Serviços ${nome}`]);
      expect(visitante.cabecalho).toEqual(['NOSSOS SERVIÇOS']);
      expect(visitante.glifo).toEqual([glifo]);
      expect(visitante.campo).toEqual([nome]);
      expect(visitante.linhas).toHaveLength(n);
      // A line is "- ", then a character that is neither hyphen nor space, and a closing ";": "-
      // a;" passes, "- - a;" does not.
      for (const linha of visitante.linhas) expect(linha).toMatch(/^- [^-\s].*;$/);
      expect([visitante.menu, visitante.voltar]).toEqual([0, 1]);
    },
  );

  it('no two fields share a glyph or a service line', async () => {
    // Visitor pages are enough here, since the test above holds the member pages equal to them.
    const paginas = await Promise.all(pares.map(([, cliente]) => mostra(cliente)));
    const glifos = paginas.flatMap((p) => p.glifo);
    const linhas = paginas.flatMap((p) => p.linhas);
    expect(new Set(glifos).size).toBe(pares.length);
    // A set drops duplicates: the 4 + 4 + 3 + 6 + 7 = 24 lines must still be 24 afterwards.
    expect(new Set(linhas).size).toBe(linhas.length);
  });
});
