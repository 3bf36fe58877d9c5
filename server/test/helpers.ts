import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../app';
import type { Envelope } from '../envelope';
import type { ServerConfig, ServerContext } from '../context';

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  url: string;
  /** POST a JSON body (or none) to a path, with an optional bearer token; gives the envelope. */
  call<T = unknown>(route: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  /** POST a body as given, for malformed and form-encoded requests. */
  postRaw<T = unknown>(
    route: string,
    body: string,
    contentType: string,
    token?: string,
  ): Promise<Envelope<T>>;
  /** Signs a number in through the SMS code and gives its token. */
  signIn(phone?: string): Promise<string>;
  sendSmsCode(phone: string): Promise<Envelope<unknown>>;
  lastSmsCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

let phoneCounter = 0;

/** A fresh valid mainland number per call, so tests never share a creator by accident. */
export function nextPhone(): string {
  phoneCounter += 1;
  return `138${String(process.pid % 10_000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** A service on a fresh temporary database, listening on a free loopback port. */
export async function startServer(
  config: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-test-'));
  const { app, ctx } = await buildServer(
    {
      dataDir,
      webDir: path.join(dataDir, 'no-web-build'),
      logSmsCodes: false,
      aiDelayMs: 0,
      bindQrDelayMs: 0,
      // Tests sign many numbers in from one address; the limiter has its own test.
      smsSendsPerMinutePerIp: 10_000,
      loginsPerMinutePerIp: 10_000,
      smsCodesPerAddressPerDay: 10_000,
      ...config,
    },
    options,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;
  ctx.config.publicBaseUrl = url;

  const call = async <T>(route: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const answer = await fetch(url + route, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (answer.status !== 200) throw new Error(`${route} answered HTTP ${answer.status}`);
    return (await answer.json()) as Envelope<T>;
  };

  const postRaw = async <T>(route: string, body: string, contentType: string, token?: string) => {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': contentType,
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const answer = await fetch(url + route, { method: 'POST', headers, body });
    if (answer.status !== 200) throw new Error(`${route} answered HTTP ${answer.status}`);
    return (await answer.json()) as Envelope<T>;
  };

  const sendSmsCode = (phone: string) =>
    postRaw(
      '/vomar/sms/send',
      new URLSearchParams({ phone }).toString(),
      'application/x-www-form-urlencoded',
    );

  const lastSmsCode = async (phone: string) => {
    const answer = await fetch(`${url}/dev/sms/last?phone=${encodeURIComponent(phone)}`);
    const body = (await answer.json()) as { code?: string };
    if (!body.code) throw new Error(`no SMS code for ${phone}`);
    return body.code;
  };

  const signIn = async (phone = nextPhone()) => {
    const sent = await sendSmsCode(phone);
    if (sent.statusCode !== 0) throw new Error(`SMS send failed: ${sent.message.join()}`);
    const login = await call<string>('/vomar/kos/login', {
      phone,
      code: await lastSmsCode(phone),
    });
    if (login.statusCode !== 0 || typeof login.data !== 'string') {
      throw new Error(`login failed: ${login.message.join()}`);
    }
    return login.data;
  };

  return {
    app,
    ctx,
    url,
    call,
    postRaw,
    signIn,
    sendSmsCode,
    lastSmsCode,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
