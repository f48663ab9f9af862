import { DestroyRef, inject, Injectable, signal } from '@angular/core';

import {
  LIVE_PATH,
  LiveCloseCode,
  readLiveMessage,
  type ListName,
  type LiveRequest,
  type WireRecord,
} from '../../protocol/wire';
import { serverUrl } from '../config/server';
import { Auth } from './auth';

/** What a subscription is told, in the order the server sends it. */
export interface SubscriptionHandlers {
  snapshot(seq: number, records: WireRecord[]): void;
  put(seq: number, key: string, fields: Record<string, string>): void;
  del(seq: number, key: string): void;
  denied(message: string): void;
}

// Waits before reconnecting, growing with each failed attempt; each is spread by ±50%
// so that devices cut off together do not all come back in the same instant.
const RECONNECT_MS = [250, 500, 1_000, 2_000, 5_000, 10_000, 15_000];

/**
 * The app's one live socket, multiplexing every open list. It is open while there is a
 * subscription or a member is signed in (so that a session the server ends is heard of at
 * once), reconnects with backoff after a loss and subscribes everything again (each list
 * then gets a fresh snapshot). Its rights are the session's: after a sign-in or sign-out
 * it reconnects, and when the server says the session has ended it tells Auth.
 *
 * `offline` is true from a connection that failed or was lost until the next one opens;
 * when the phone says its network is back, the next attempt is made at once.
 */
@Injectable({ providedIn: 'root' })
export class LiveSocket {
  private readonly auth = inject(Auth);
  private readonly subscriptions = new Map<
    number,
    { list: ListName; handlers: SubscriptionHandlers }
  >();
  private nextId = 1;
  private socket: WebSocket | undefined;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private signedIn: boolean | undefined;

  /** No connection to the server right now: a list on screen may be out of date. */
  readonly offline = signal(false);

  constructor() {
    const networkBack = () => {
      if (this.socket?.readyState !== WebSocket.OPEN) this.reconnectNow();
    };
    // A socket can outlive the network for a long while before it notices: drop it now.
    const networkGone = () => this.socket?.close();
    addEventListener('online', networkBack);
    addEventListener('offline', networkGone);
    const subscription = this.auth.state.subscribe((state) => {
      const signedIn = state !== null;
      const changed = this.signedIn !== signedIn;
      this.signedIn = signedIn;
      if (changed) this.reconnectNow();
    });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      removeEventListener('online', networkBack);
      removeEventListener('offline', networkGone);
      this.disconnect();
    });
  }

  /** Subscribes to a list; the returned function ends the subscription. */
  subscribe(list: ListName, handlers: SubscriptionHandlers): () => void {
    const id = this.nextId++;
    this.subscriptions.set(id, { list, handlers });
    if (this.socket?.readyState === WebSocket.OPEN) this.send({ op: 'sub', id, list });
    else this.connect();
    return () => {
      if (!this.subscriptions.delete(id)) return;
      if (this.socket?.readyState === WebSocket.OPEN) this.send({ op: 'unsub', id });
      if (!this.wanted()) this.disconnect();
    };
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer || !this.wanted()) return;
    const socket = new WebSocket(liveUrl());
    this.socket = socket;
    // The backoff starts over only once a snapshot has arrived: a socket that opens and is
    // cut before its list could come through (a list too large for the link) keeps backing off.
    socket.onopen = () => {
      this.offline.set(false);
      for (const [id, { list }] of this.subscriptions) this.send({ op: 'sub', id, list });
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      // The close says so too, for a `signedOut` that could not go out before it.
      if (event.code === LiveCloseCode.sessionEnded) this.auth.sessionEnded();
      this.offline.set(true);
      this.scheduleReconnect();
    };
  }

  private receive(data: unknown): void {
    const message = readLiveMessage(String(data));
    if (message === undefined) {
      console.error('live socket: a message that is not of the protocol');
      return;
    }
    if (message.op === 'signedOut') {
      this.auth.sessionEnded();
      return;
    }
    if (message.op === 'error') {
      console.error('live socket:', message.message);
      return;
    }
    const handlers = this.subscriptions.get(message.id)?.handlers;
    if (!handlers) return;
    switch (message.op) {
      case 'snapshot':
        this.attempt = 0;
        return handlers.snapshot(message.seq, message.records);
      case 'put':
        return handlers.put(message.seq, message.key, message.fields);
      case 'del':
        return handlers.del(message.seq, message.key);
      case 'denied':
        this.subscriptions.delete(message.id);
        return handlers.denied(message.message);
    }
  }

  private wanted(): boolean {
    return this.subscriptions.size > 0 || this.signedIn === true;
  }

  private scheduleReconnect(): void {
    if (!this.wanted()) return;
    const base = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)];
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = undefined;
        this.connect();
      },
      base * (0.5 + Math.random()),
    );
  }

  // The session changed: the socket's rights are fixed when it opens, so open a new one.
  private reconnectNow(): void {
    this.disconnect();
    this.attempt = 0;
    this.connect();
  }

  private disconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000);
  }

  private send(message: LiveRequest): void {
    this.socket?.send(JSON.stringify(message));
  }
}

function liveUrl(): string {
  const base = new URL(serverUrl || location.origin);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  base.pathname = LIVE_PATH;
  return base.toString();
}
