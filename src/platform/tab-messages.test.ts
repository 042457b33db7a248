/*
 * Holds both implementations of the port to one contract, so the in-memory one can stand in for
 * the real channel. Each test opens its channels from a single port under a random name, posts,
 * waits for delivery and then compares what the listeners recorded.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastTabMessages, MemoryTabMessages, type TabMessagesPort } from './tab-messages';

/**
 * Delivery is asynchronous in both implementations, so a test has to wait before it looks, also
 * when it expects nothing to arrive.
 */
const later = () => new Promise((r) => setTimeout(r, 20));

// Node has `BroadcastChannel` too, so the browser implementation runs here against the same contract.
describe.each([
  ['BroadcastChannel', () => new BroadcastTabMessages()],
  ['in memory', () => new MemoryTabMessages()],
] as [string, () => TabMessagesPort][])('tab messages (%s)', (_name, make) => {
  it('the other channels of the name hear a copy, in order; the poster and other names do not', async () => {
    const port = make();
    const name = `t-${Math.random()}`;
    const a = port.open(name);
    const b = port.open(name);
    const c = port.open(`${name}-other`);
    const heard: Record<string, unknown[]> = { a: [], b: [], c: [] };
    a.listen((m) => heard.a.push(m));
    b.listen((m) => heard.b.push(m));
    c.listen((m) => heard.c.push(m));
    const sent = { kind: 'log-grew', writer: 'w', id: 1 };
    a.post(sent);
    a.post({ kind: 'log-grew', writer: 'w', id: 2 });
    await later();
    expect(heard).toEqual({ a: [], b: [sent, { ...sent, id: 2 }], c: [] });
    // The deep comparison above would accept the posted object itself, so identity is checked
    // apart.
    expect(heard.b[0]).not.toBe(sent);
    for (const ch of [a, b, c]) ch.close();
  });

  it('a closed channel and a removed listener hear nothing; posting on a closed one is no error', async () => {
    const port = make();
    const name = `t-${Math.random()}`;
    const a = port.open(name);
    const b = port.open(name);
    const d = port.open(name);
    const heard: unknown[] = [];
    b.listen((m) => heard.push(['b', m]));
    const stop = d.listen((m) => heard.push(['d', m]));
    stop();
    a.close();
    // A closed native channel throws on posting; the port drops its channel on close, so this does
    // nothing.
    a.post('after close');
    b.close();
    d.post('to a closed b');
    await later();
    expect(heard).toEqual([]);
    d.close();
  });
});
