/*
 * Exercises `Database` against two fakes: `serve` answers its HTTP calls from a table of replies
 * and hands back a log of the calls made, and a fake `LiveSocket` records each subscription. The
 * write and password tests compare that log, or the error, with what the caller receives. The live
 * list test plays the server itself, by calling the handlers that `Database` passed to
 * `subscribe`.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';

import { serve } from '../testing/fake-fetch';
import { Database } from './database';
import { NO_CONNECTION } from './http';
import { LiveSocket, type SubscriptionHandlers } from './live';

const PROJETO = { nome: 'Ponte', contratante: 'Prefeitura', codigo: 'PT-9', progresso: '30' };

describe('Database', () => {
  let subscribed: { list: string; handlers: SubscriptionHandlers; ended: boolean }[];

  beforeEach(() => {
    subscribed = [];
    // `Database` uses nothing of the socket but `subscribe`. The function returned here runs when
    // the list's observable is torn down, so `ended` shows whether the subscription was released.
    const live: Pick<LiveSocket, 'subscribe'> = {
      subscribe(list, handlers) {
        const subscription = { list, handlers, ended: false };
        subscribed.push(subscription);
        return () => (subscription.ended = true);
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: LiveSocket, useValue: live }] });
  });
  afterEach(() => vi.unstubAllGlobals());

  describe('a project password check', () => {
    // Each row holds a title, the server's reply and the expected result. Only 403 is turned into
    // `wrongPassword`, dropping its message; the other failures pass through `failureOf` and keep
    // a sentence to show.
    it.each([
      [
        'opens the project',
        { status: 200, body: PROJETO },
        { outcome: 'opened', projeto: PROJETO },
      ],
      [
        'says a wrong password',
        { status: 403, body: { message: 'Senha incorreta.' } },
        { outcome: 'wrongPassword' },
      ],
      [
        "says too many tries, in the server's words",
        { status: 429, body: { message: 'Muitas tentativas.' } },
        { outcome: 'throttled', message: 'Muitas tentativas.' },
      ],
      [
        'says any other refusal in its words',
        { status: 400, body: { message: 'Informe a senha do projeto.' } },
        { outcome: 'refused', message: 'Informe a senha do projeto.' },
      ],
      [
        'says the server is out of reach',
        'offline' as const,
        { outcome: 'offline', message: NO_CONNECTION },
      ],
    ])('%s', async (_what, reply, result) => {
      const calls = serve({ 'POST /api/projetos/k%2F1/consulta': [reply] });
      // The slash in the key must become `%2F`, or it would split the path in two. The password's
      // outer spaces and accent must arrive untouched, since trimming would change it.
      expect(await TestBed.inject(Database).consulta('k/1', ' S3nhá ')).toEqual(result);
      expect(calls).toEqual(['POST /api/projetos/k%2F1/consulta {"senha":" S3nhá "}']);
    });
  });

  it('writes through the API, with the key made safe for the path', async () => {
    const calls = serve({
      'POST /api/lists/Orcamentos': [{ status: 201, body: { key: 'novo' } }],
      'PATCH /api/lists/Orcamentos/a%20b': [{ status: 204 }],
      'DELETE /api/lists/Projetos/a%20b': [{ status: 204 }],
    });
    const db = TestBed.inject(Database);
    const pedido = {
      nome: 'Ana',
      email: 'ana@example.org',
      telefone: '1',
      assunto: 'Casa',
      descricao: 'Uma casa',
      hora: 'agora',
      cor: 'yellow',
    };
    expect(await db.append('/Orcamentos', pedido)).toBe('novo');
    await db.update('/Orcamentos', 'a b', { cor: 'secondary' });
    await db.remove('/Projetos', 'a b');
    expect(calls).toEqual([
      `POST /api/lists/Orcamentos ${JSON.stringify({ fields: pedido })}`,
      'PATCH /api/lists/Orcamentos/a%20b {"fields":{"cor":"secondary"}}',
      'DELETE /api/lists/Projetos/a%20b',
    ]);
  });

  // Unlike `consulta`, which turns failures into results, `remove` catches nothing, so the error
  // reaches the caller.
  it("rejects a refused write with the server's sentence", async () => {
    serve({
      'DELETE /api/lists/Projetos/k': [
        { status: 404, body: { message: 'Registro não encontrado.' } },
      ],
    });
    await expect(TestBed.inject(Database).remove('/Projetos', 'k')).rejects.toThrow(
      'Registro não encontrado.',
    );
  });

  it('delivers a live list whole, in key order, after every change, until unsubscribed', async () => {
    const db = TestBed.inject(Database);
    // `firstValueFrom` subscribes at once, so the handlers exist before the first `await`.
    // `take(3)` ends the list at its third delivery.
    const seen = firstValueFrom(db.list('/Projetos').pipe(take(3), toArray()));
    expect(subscribed.map((s) => s.list)).toEqual(['Projetos']);
    const { handlers } = subscribed[0]!;
    handlers.snapshot(4, [{ key: 'b', fields: { codigo: 'B' } }]);
    handlers.put(5, 'a', { codigo: 'A' });
    // Already held: not delivered again.
    handlers.put(5, 'a', { codigo: 'A?' });
    // This must be the third delivery: had the repeated 5 been delivered, `take(3)` would have
    // ended before the deletion and the last list would still hold `b`.
    handlers.del(6, 'b');
    expect(await seen).toEqual([
      [{ key: 'b', codigo: 'B' }],
      [
        { key: 'a', codigo: 'A' },
        { key: 'b', codigo: 'B' },
      ],
      [{ key: 'a', codigo: 'A' }],
    ]);
    expect(subscribed[0]!.ended).toBe(true);
  });
});
