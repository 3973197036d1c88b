export type TopicHandler = (...values: any[]) => void;

/** Framework-free publish/subscribe by topic name. */
export class TopicBus {
  private readonly topics = new Map<string, Set<TopicHandler>>();

  /** Delivers the values to every current listener of the topic; a failing listener does not stop the others. */
  publish(topic: string, ...values: any[]): void {
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      try {
        handler(...values);
      } catch (e) {
        console.error('EventBus', topic, e);
      }
    }
  }

  /** Listens on the topic; returns the function that stops listening. */
  subscribe(topic: string, handler: TopicHandler): () => void {
    let handlers = this.topics.get(topic);
    if (!handlers) this.topics.set(topic, (handlers = new Set()));
    // the same function subscribed twice still gets its own, separately removable entry
    const entry: TopicHandler = (...values) => handler(...values);
    handlers.add(entry);
    return () => {
      const set = this.topics.get(topic);
      if (!set) return;
      set.delete(entry);
      if (set.size === 0) this.topics.delete(topic);
    };
  }
}
