import type { ScryptOptions } from 'node:crypto';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { authMessages } from './auth/messages.ts';
import { DEFAULT_COST, hashPassword } from './auth/passwords.ts';
import {
  captureLog,
  cookieOf,
  sampleOrcamento,
  sampleProjeto,
  startTestServer,
  type TestServer,
} from './testing.ts';
import { logLines } from './log-lines.ts';

// Every scrypt derivation made while a test runs, by its cost (N), to show which attempts
// do the hashing work; the derivation itself is the real one.
const derivations = vi.hoisted(() => [] as number[]);
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    const options = args[3] as ScryptOptions | undefined;
    derivations.push(options?.N ?? 0);
    return (crypto.scrypt as (...inner: unknown[]) => void)(...args);
  }) as typeof crypto.scrypt;
  return { ...crypto, scrypt };
});

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('sign-in tells no one which addresses are members', () => {
  it('by answer or by work: an unknown address costs one full-cost hash, like a wrong password', async () => {
    server = await startTestServer();
    // At the cost the member CLI uses, not the tests' cheap one.
    await server.store.members.create(EMAIL, await hashPassword(PASSWORD), 0);
    await server.store.members.create(
      'bia@castrel.test',
      await hashPassword('senha-da-bia-123'),
      0,
    );
    await server.store.members.setDisabled('bia@castrel.test', true);
    await server.app.ready();

    const attempt = async (email: string, password: string) => {
      derivations.length = 0;
      const response = await server!.app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { email, password },
        remoteAddress: '198.51.100.20',
      });
      const { date: _date, ...headers } = response.headers;
      return { status: response.statusCode, body: response.body, headers, work: [...derivations] };
    };
    const fullCost = [2 ** DEFAULT_COST.logN];
    const wrongPassword = await attempt(EMAIL, 'chute-errado-1');
    const unknown = await attempt('ninguem@castrel.test', 'chute-errado-1');
    const disabledWrong = await attempt('bia@castrel.test', 'chute-errado-1');
    expect(wrongPassword).toEqual({
      status: 401,
      body: JSON.stringify({ message: authMessages.wrongCredentials }),
      headers: expect.any(Object),
      work: fullCost,
    });
    expect(unknown).toEqual(wrongPassword);
    expect(disabledWrong).toEqual(wrongPassword);
    // The right password costs the same; a malformed address is refused before any work.
    expect((await attempt(EMAIL, PASSWORD)).work).toEqual(fullCost);
    expect((await attempt('ninguem', PASSWORD)).work).toEqual([]);
  });
});

describe('logs', () => {
  it('carry no password, session token or project password over a whole flow', async () => {
    const log = captureLog('trace');
    server = await startTestServer({ logger: log.logger });
    await server.addMember(EMAIL, PASSWORD);
    await server.listen();
    const secrets = {
      wrong: 'chute-errado-XYZ',
      broken: 'senha-num-corpo-quebrado',
      senha: 'senha-do-projeto-XYZ',
      newSenha: 'outra-senha-do-projeto',
      guess: 'palpite-do-cliente',
    };
    const inject = server.app.inject.bind(server.app);
    await inject({
      method: 'POST',
      url: '/api/session',
      payload: { email: EMAIL, password: secrets.wrong },
    });
    const signedIn = await inject({
      method: 'POST',
      url: '/api/session',
      payload: { email: EMAIL, password: PASSWORD },
    });
    const cookie = cookieOf(signedIn);
    const token = cookie.split('=')[1]!;
    await inject({
      method: 'POST',
      url: '/api/session',
      headers: { 'content-type': 'application/json' },
      payload: `{"email":"${EMAIL}","password":"${secrets.broken}"`,
    });
    await inject({ url: '/api/session', headers: { cookie } });
    await inject({ url: '/api/nada', headers: { cookie } });

    const socket = await server.openLive({ cookie });
    await socket.subscribe(1, 'Projetos');
    await socket.subscribe(2, 'Orcamentos');
    const fields = { ...sampleProjeto, senha: secrets.senha };
    const { key } = (
      await inject({
        method: 'POST',
        url: '/api/lists/Projetos',
        headers: { cookie },
        payload: { fields },
      })
    ).json<{ key: string }>();
    await inject({
      method: 'PATCH',
      url: `/api/lists/Projetos/${key}`,
      headers: { cookie },
      payload: { fields: { senha: secrets.newSenha } },
    });
    await inject({
      method: 'PATCH',
      url: `/api/lists/Projetos/${key}`,
      headers: { cookie, 'content-type': 'application/json' },
      payload: Buffer.concat([
        Buffer.from(`{"fields":{"senha":"${secrets.senha}`),
        Buffer.from([0xff]),
        Buffer.from('"}}'),
      ]),
    });
    for (const senha of [secrets.guess, secrets.newSenha]) {
      await inject({ method: 'POST', url: `/api/projetos/${key}/consulta`, payload: { senha } });
    }
    await inject({
      method: 'POST',
      url: '/api/lists/Orcamentos',
      payload: { fields: sampleOrcamento },
    });
    socket.send({ op: 'consulta', key, senha: secrets.guess });
    await socket.waitFor((m) => m.op === 'error', 'the refusal');
    await inject({ method: 'DELETE', url: '/api/session', headers: { cookie } });
    await socket.waitFor((m) => m.op === 'signedOut', 'signedOut');

    const text = log.text();
    for (const line of [
      logLines.signInRefused,
      logLines.signedIn,
      logLines.listRequestRefused,
      logLines.incomingRequest,
    ]) {
      expect(text).toContain(line);
    }
    for (const [what, secret] of Object.entries({ PASSWORD, token, ...secrets })) {
      expect(text.includes(secret), `${what} in the log`).toBe(false);
    }
  });
});
