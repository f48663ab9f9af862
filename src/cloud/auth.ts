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

/**
 * The server's e-mail and password sign-in, seen from the app.
 *
 * State machine: `unknown` until the server has answered `GET /api/session` (a lost
 * connection is retried with backoff, and nothing is reported meanwhile); then `member` or
 * `nobody`. `signIn` moves to `member` when the server accepts; a refusal leaves the state
 * as it was and resolves with the server's sentence. `signOut` moves to `nobody` whatever the
 * server answers, since the member asked to leave. A session that the server ends is
 * reported through `sessionEnded`. Every move is reported once, as it happens.
 */
@Injectable({ providedIn: 'root' })
export class Auth {
  private readonly states = new ReplaySubject<SignInState>(1);
  private current: SignInState | undefined;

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
        if (this.current === undefined) this.report(answer.member);
        return;
      } catch (err) {
        if (!(err instanceof CloudError) || err.status !== 0) {
          // The server answered but refused: nobody is signed in as far as it knows.
          if (this.current === undefined) this.report(null);
          return;
        }
        const wait = FIRST_STATE_RETRY_MS[Math.min(attempt, FIRST_STATE_RETRY_MS.length - 1)];
        await new Promise((resolve) => setTimeout(resolve, wait * (0.5 + Math.random())));
      }
    }
  }

  private report(member: Member | null): void {
    const next = member ? { email: member.email } : null;
    if (this.current !== undefined && this.current?.email === next?.email) return;
    this.current = next;
    this.states.next(next);
  }
}
