/*
 * Exercises a small subclass to show that the typed emitter behaves as the platform's own at run
 * time, while wrong names and arguments are refused by the compiler.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { TypedEventEmitter } from './typed-event-emitter.js';

class Service extends TypedEventEmitter<{ ready: []; data: [chunk: string, n: number] }> {
  ping(): boolean {
    return this.emit('ready');
  }
}

describe('TypedEventEmitter', () => {
  it('is the platform emitter underneath, with methods forwarded', () => {
    const service = new Service();
    expect(service).toBeInstanceOf(EventEmitter);
    const got: string[] = [];
    const onData = (chunk: string, n: number) => got.push(`${chunk}${n}`);
    service.on('data', onData);
    service.once('ready', () => got.push('ready'));
    expect(service.ping()).toBe(true);
    // The `once` listener was removed by the first ping, so no listener is left for 'ready' and
    // `emit` returns false.
    expect(service.ping()).toBe(false);
    service.emit('data', 'a', 1);
    expect(service.listeners('data')).toEqual([onData]);
    service.off('data', onData);
    service.emit('data', 'b', 2);
    service.on('data', onData);
    service.removeAllListeners();
    expect(service.rawListeners('data')).toEqual([]);
    expect(got).toEqual(['ready', 'a1']);
  });

  it('checks names and arguments at compile time', () => {
    const service = new Service();
    // @ts-expect-error unknown event name
    service.on('nope', () => {});
    // @ts-expect-error wrong argument type
    service.emit('data', 1, 1);
    // The rejected lines still run, because type errors do not stop execution; 'nope' therefore
    // has one listener.
    expect(service.listenerCount('nope')).toBe(1);
  });
});
