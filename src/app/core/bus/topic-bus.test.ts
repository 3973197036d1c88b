/*
 * Pins down the delivery rules of TopicBus: topics are isolated, each subscription is removed on
 * its own, and neither a throwing listener nor one that leaves during delivery disturbs the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import { TopicBus } from './topic-bus';

describe('TopicBus', () => {
  it('delivers one or two values to every listener of the topic only', () => {
    const bus = new TopicBus();
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    bus.subscribe('autocomplete', a);
    bus.subscribe('autocomplete', b);
    bus.subscribe('reload_tps_data', other);
    bus.publish('autocomplete', 'wilayah', { wilayah_id: 3309 });
    expect(a).toHaveBeenCalledWith('wilayah', { wilayah_id: 3309 });
    expect(b).toHaveBeenCalledWith('wilayah', { wilayah_id: 3309 });
    expect(other).not.toHaveBeenCalled();
  });

  it('stops delivering after unsubscribe, also for the same handler subscribed twice', () => {
    const bus = new TopicBus();
    const h = vi.fn();
    const off1 = bus.subscribe('default', h);
    const off2 = bus.subscribe('default', h);
    // Both subscriptions share h, so this must remove one entry and leave the other: the next
    // publish calls h once, not twice or never.
    off1();
    bus.publish('default', 'login');
    expect(h).toHaveBeenCalledTimes(1);
    off2();
    // Calling it again is harmless, as the topic was already dropped with its last entry.
    off2();
    bus.publish('default', 'login');
    expect(h).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering when a listener throws', () => {
    const bus = new TopicBus();
    // Silences the error that publish logs for the throwing listener.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    bus.subscribe('reload_x', () => {
      throw new Error('boom');
    });
    bus.subscribe('reload_x', after);
    expect(() => bus.publish('reload_x', 'reload')).not.toThrow();
    expect(after).toHaveBeenCalledWith('reload');
    err.mockRestore();
  });

  it('lets a listener unsubscribe itself while being delivered', () => {
    const bus = new TopicBus();
    const second = vi.fn();
    // off is assigned before any publish runs the closure. Delivery walks a copy of the listeners,
    // so second is reached in both rounds.
    const off = bus.subscribe('t', () => off());
    bus.subscribe('t', second);
    bus.publish('t');
    bus.publish('t');
    expect(second).toHaveBeenCalledTimes(2);
  });
});
