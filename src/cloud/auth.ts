import { Injectable } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

import { callApi, CloudError, failureOf, type Failed } from './http';
import type { SessionAnswer, SignInRequest } from '../../protocol/wire';

/** A signed-in member, as the server reports it. */
export interface Member {
  email: string;
}

/** What became of a sign-in: in, or refused (wrong credentials, throttled, offline...). */
export type SignInResult = { outcome: 'signedIn' } | Failed;

/** The sign-in state: a signed-in member, or nobody (null). */
export type SignInState = Member | null;

// Waits between attempts to learn the first state while the server cannot be reached.
const FIRST_STATE_RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

// Where the signed-in member's address waits for a start without network.
const REMEMBERED = 'castrel.membro';

/**
 * The server's e-mail and password sign-in, seen from the app.
 *
 * State machine: `unknown` until the server has answered `GET /api/session` (a lost
 * connection is retried with backoff, at once when the network is back); then `member` or
 * `nobody`. A device that starts without a connection reports at once what it last knew:
 * the member it was signed in as (so that the member area opens offline) or nobody (so
 * that a visitor's screen is not rebuilt when the network returns). The server's answer,
 * once it comes, has the last word, and is reported only if it differs. Only the address
 * is kept on the device, and only while signed in. `signIn` moves to `member` when the
 * server accepts; a refusal leaves the state as it was and resolves with the server's
 * sentence. `signOut` moves to `nobody` whatever the
 * server answers, since the member asked to leave. A session that the server ends is
 * reported through `sessionEnded`. Every move is reported once, as it happens.
 */
@Injectable({ providedIn: 'root' })
export class Auth {
  private readonly states = new ReplaySubject<SignInState>(1);
  private current: SignInState | undefined;
  // The current state came from the device, not yet from the server.
  private remembered = false;

  /**
   * The sign-in state: the current one as soon as it is known (replayed to every new
   * listener), then every change.
   */
  readonly state: Observable<SignInState> = this.states.asObservable();

  constructor() {
    void this.learnFirstState();
  }

  /** Signs in; a refusal comes with a sentence fit to show as it stands. */
  async signIn(email: string, password: string): Promise<SignInResult> {
    const request: SignInRequest = { email, password };
    let answer: SessionAnswer;
    try {
      answer = await callApi<SessionAnswer>('POST', '/api/session', request);
    } catch (err) {
      return failureOf(err);
    }
    this.report(answer.member);
    return { outcome: 'signedIn' };
  }

  /** Ends the session on the server; the state becomes nobody even if the server is away. */
  async signOut(): Promise<void> {
    try {
      await callApi<void>('DELETE', '/api/session');
    } catch (err) {
      if (!(err instanceof CloudError)) throw err;
    } finally {
      this.report(null);
    }
  }

  /** The server has ended this device's session (sign-out elsewhere, account removed). */
  sessionEnded(): void {
    this.report(null);
  }

  private async learnFirstState(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await callApi<SessionAnswer>('GET', '/api/session');
        // A sign-in or sign-out that finished first already told the truth.
        if (this.current === undefined || this.remembered) this.settle(answer.member);
        return;
      } catch (err) {
        if (!(err instanceof CloudError) || err.status !== 0) {
          // The server answered but refused: nobody is signed in as far as it knows.
          if (this.current === undefined || this.remembered) this.settle(null);
          return;
        }
        if (attempt === 0 && this.current === undefined) {
          // Started without network: the device's last word stands in for the server's.
          const email = readRemembered();
          this.report(email ? { email } : null);
          this.remembered = true;
        }
        const wait = FIRST_STATE_RETRY_MS[Math.min(attempt, FIRST_STATE_RETRY_MS.length - 1)];
        await networkBackOr(wait * (0.5 + Math.random()));
      }
    }
  }

  // The server's word on the first state.
  private settle(member: Member | null): void {
    this.remembered = false;
    this.report(member);
  }

  // The same state again changes nothing, not even whose word it is.
  private report(member: Member | null): void {
    const next = member ? { email: member.email } : null;
    if (this.current !== undefined && this.current?.email === next?.email) return;
    this.remembered = false;
    remember(next);
    this.current = next;
    this.states.next(next);
  }
}

/** Resolves after `ms`, or as soon as the phone says its network is back. */
function networkBackOr(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    addEventListener('online', done);
  });
}

function readRemembered(): string | null {
  try {
    return localStorage.getItem(REMEMBERED);
  } catch {
    return null;
  }
}

// A device whose storage is closed simply does not remember.
function remember(member: Member | null): void {
  try {
    if (member) localStorage.setItem(REMEMBERED, member.email);
    else localStorage.removeItem(REMEMBERED);
  } catch {
    return;
  }
}
