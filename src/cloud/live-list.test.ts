/*
 * Checks how a live list's status follows from snapshot, record count and connection, first
 * through the pure function, then through a component. There a fake socket captures the
 * subscription's handlers, so the test plays the server by calling them. The component must
 * therefore be created before any handler is used.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { LiveSocket, type SubscriptionHandlers } from './live';
import { liveList, listStatus, type ListStatus } from './live-list';

describe('the status of a live list', () => {
  it.each<[loaded: boolean, count: number, offline: boolean, status: ListStatus]>([
    [false, 0, false, 'loading'],
    [false, 0, true, 'offline'],
    [true, 0, false, 'empty'],
    [true, 0, true, 'offline'],
    [true, 2, false, 'shown'],
    // The last records delivered stay on the screen, under the no-connection line.
    [true, 2, true, 'shown'],
  ])('snapshot %s, %i records, offline %s: %s', (loaded, count, offline, status) => {
    expect(listStatus(loaded, count, offline)).toBe(status);
  });
});

@Component({ selector: 'test-lista', template: '' })
class Lista {
  readonly projetos = liveList('/Projetos');
}

describe('liveList', () => {
  let handlers: SubscriptionHandlers | undefined;
  let ended = false;
  // Shared by every test in this block, hence the reset before each one.
  const offline = signal(false);

  beforeEach(() => {
    handlers = undefined;
    ended = false;
    offline.set(false);
    const live: Pick<LiveSocket, 'subscribe' | 'offline'> = {
      offline,
      subscribe(_list, h) {
        handlers = h;
        // The flag records that the subscription's end reached the socket.
        return () => (ended = true);
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: LiveSocket, useValue: live }] });
  });

  it('follows the socket from loading to the records, through a loss of the connection', () => {
    const fixture = TestBed.createComponent(Lista);
    const { records, status } = fixture.componentInstance.projetos;
    expect([status(), records()]).toEqual(['loading', []]);

    // No snapshot has come, so the status turns on the connection alone.
    offline.set(true);
    expect(status()).toBe('offline');
    offline.set(false);
    expect(status()).toBe('loading');

    handlers!.snapshot(1, []);
    expect(status()).toBe('empty');

    // Sequence 2 follows the snapshot's 1; ListState drops a change numbered 1 or lower.
    handlers!.put(2, 'a', { codigo: 'A' });
    expect([status(), records()]).toEqual(['shown', [{ key: 'a', codigo: 'A' }]]);
    offline.set(true);
    expect([status(), records()]).toEqual(['shown', [{ key: 'a', codigo: 'A' }]]);

    // Destroying the component makes `toSignal` unsubscribe from its source.
    fixture.destroy();
    expect(ended).toBe(true);
  });
});
