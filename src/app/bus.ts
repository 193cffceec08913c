/**
 * The message bus: topics are paths ("/times/add"), delivery is synchronous, inside `publish`,
 * to every subscriber in the order they subscribed. A throwing handler is logged and reported
 * (`reportCaughtError`) and the rest still run.
 */
import { reportCaughtError } from './errorReport';

export type BusHandler = (...args: unknown[]) => void;

export class MessageBus {
  private readonly topics = new Map<string, BusHandler[]>();

  publish(topic: string, ...args: unknown[]): void {
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      try {
        handler(...args);
      } catch (error) {
        reportCaughtError(error, `[APP.bus] handler of "${topic}" failed:`);
      }
    }
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    const handlers = this.topics.get(topic) ?? [];
    handlers.push(handler);
    this.topics.set(topic, handlers);
    return () => this.unsubscribe(topic, handler);
  }

  unsubscribe(topic: string, handler: BusHandler): void {
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    const index = handlers.indexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
    if (handlers.length === 0) this.topics.delete(topic);
  }
}

export const bus = new MessageBus();
