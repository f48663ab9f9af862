// A push service inside the test, on 127.0.0.1 over TLS with a certificate made for the
// run: it checks each request's VAPID signature and audience as a real one does, and
// decrypts the payload with the device's own keys, made here as a browser makes them.
import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { makeTempDir, removeDir } from '../testing.ts';

/** A device's subscription, with the private half that only the device holds. */
export interface TestDevice {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The status its push service answers (201 unless a test says otherwise). */
  status: number;
  decrypt(body: Buffer): string;
}

export interface Received {
  device: string;
  payload: unknown;
}

export interface PushService {
  /** Trusts the service's certificate, and it alone. */
  agent: Agent;
  origin: string;
  device(): TestDevice;
  /** Every notice accepted, in order; refused ones are not here. */
  received: Received[];
  /** Requests refused because of a bad signature, audience or encoding, with why. */
  refused: string[];
  /** Called at each request (accepted or not), for tests that wait on them. */
  onRequest?: () => void;
  close(): Promise<void>;
}

const b64 = (buf: Buffer) => buf.toString('base64url');

function publicKeyObject(raw: Buffer) {
  // An uncompressed P-256 point: 0x04, then x and y.
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
}

/** Why the VAPID header does not prove a signature by `serverKey` for `audience`; or null. */
export function vapidProblem(header: string, serverKey: string, audience: string, now: number) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) return 'no vapid authorization';
  const [, jwt, k] = match;
  if (k !== serverKey) return 'unknown server key';
  const [head, claims, signature] = jwt!.split('.');
  if (!head || !claims || !signature) return 'malformed token';
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') return 'not ES256';
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKeyObject(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad signature';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString());
  if (body.aud !== audience) return `audience ${body.aud}`;
  if (!(body.exp * 1000 > now)) return 'expired';
  return null;
}

/** The device's side of RFC 8291: decrypts one aes128gcm body. */
function decryptor(ecdh: ReturnType<typeof createECDH>, auth: Buffer) {
  const devicePublic = ecdh.getPublicKey();
  return (body: Buffer): string => {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const serverPublic = body.subarray(21, 21 + idLength);
    const cipher = body.subarray(21 + idLength);
    const secret = ecdh.computeSecret(serverPublic);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), devicePublic, serverPublic]);
    const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
    const key = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    decipher.setAuthTag(cipher.subarray(cipher.length - 16));
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, -16)), decipher.final()]);
    // The last record ends with 0x02 and its padding of zeros.
    const end = plain.lastIndexOf(2);
    return plain.subarray(0, end).toString('utf8');
  };
}

export async function startPushService(serverKey: () => string): Promise<PushService> {
  const dir = await makeTempDir();
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const key = readFileSync(keyFile);
  const cert = readFileSync(certFile);
  await removeDir(dir);

  const devices = new Map<string, TestDevice>();
  const received: Received[] = [];
  const refused: string[] = [];
  let origin = '';
  let service: PushService;

  const server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const done = (status: number) => {
        response.writeHead(status).end();
        service.onRequest?.();
      };
      const device = devices.get(request.url!.slice('/push/'.length));
      if (request.method !== 'POST' || device === undefined) return done(404);
      const problem =
        vapidProblem(request.headers.authorization ?? '', serverKey(), origin, Date.now()) ??
        (request.headers['content-encoding'] !== 'aes128gcm' ? 'not aes128gcm' : null) ??
        (Number(request.headers['ttl']) > 0 ? null : 'no TTL');
      if (problem !== null) {
        refused.push(problem);
        return done(403);
      }
      if (device.status >= 200 && device.status < 300) {
        received.push({
          device: device.id,
          payload: JSON.parse(device.decrypt(Buffer.concat(chunks))),
        });
      }
      done(device.status);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert, keepAlive: false });

  service = {
    agent,
    origin,
    received,
    refused,
    device() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = b64(randomBytes(9));
      const device: TestDevice = {
        id,
        endpoint: `${origin}/push/${id}`,
        p256dh: b64(ecdh.getPublicKey()),
        auth: b64(auth),
        status: 201,
        decrypt: decryptor(ecdh, auth),
      };
      devices.set(id, device);
      return device;
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
