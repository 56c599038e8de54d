// Writes lines to the current socket in the order they were asked for. While the socket reports
// its buffer full, writes wait in the queue; the drain writes them out in order.
import type { Socket } from 'node:net';
import { errorText } from './engine-log.js';

export interface WriteItem {
  data: string;
  /** The socket current when the write was made; a newer socket never takes it. */
  socket: Socket;
  /** Runs just before the line is handed over; a throw refuses the write with its own error. */
  check?: () => void;
  resolve(): void;
  reject(error: Error): void;
}

export class SocketWriteQueue {
  private readonly queue: WriteItem[] = [];
  private paused = false;

  constructor(
    private readonly currentSocket: () => Socket | null,
    /** A write that threw: the owner decides what happens to the link. */
    private readonly onWriteThrew: (socket: Socket, error: Error) => void = () => {},
  ) {}

  get isWritePaused(): boolean {
    return this.paused;
  }

  get length(): number {
    return this.queue.length;
  }

  write(item: WriteItem): void {
    if (this.paused) this.queue.push(item);
    else this.writeNow(item);
  }

  /** Takes a write out of the queue before it went; answers whether it was still queued. */
  remove(item: WriteItem): boolean {
    const index = this.queue.indexOf(item);
    if (index === -1) return false;
    this.queue.splice(index, 1);
    return true;
  }

  /** Rejects every queued write with the reason and forgets the pause (a new socket starts free). */
  clear(reason: () => Error): void {
    const items = this.queue.splice(0);
    this.paused = false;
    for (const item of items) item.reject(reason());
  }

  /** The socket drained: write the queue out in order until it fills again. */
  drained(socket: Socket): void {
    if (socket !== this.currentSocket()) return;
    this.paused = false;
    while (!this.paused) {
      const item = this.queue.shift();
      if (!item) break;
      this.writeNow(item);
    }
  }

  private writeNow(item: WriteItem): void {
    const socket = this.currentSocket();
    if (!socket || socket !== item.socket || socket.destroyed) {
      item.reject(new Error('Socket not available'));
      return;
    }
    try {
      item.check?.();
    } catch (error) {
      item.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let flushed: boolean;
    try {
      flushed = socket.write(item.data);
    } catch (error) {
      const failure = new Error(`Socket write failed: ${errorText(error)}`);
      item.reject(failure);
      this.onWriteThrew(socket, failure);
      return;
    }
    item.resolve();
    if (!flushed) this.paused = true;
  }
}
