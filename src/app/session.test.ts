/*
 * Checks when the session notifies its listeners and what a sign-out does to the calendar flags. A
 * fake gate records its calls and gives a chosen answer, while a counter stands in for the
 * calendar. Each test takes a fresh session from `resetForTests`, so no account, gate or listener
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/clock';
import { TiverlySession, type SessionGate } from './session';

const ann = { id: 'a1', email: 'ann@example.com', displayName: 'Ann' };

/**
 * An undefined answer models a gate that resolves without a verdict, which the session treats like
 * true; only an explicit false counts as cancelled.
 */
function gateAnswering(answer: boolean | void) {
  const calls: string[] = [];
  const gate: SessionGate = {
    signInFromMenu: async () => calls.push('signIn'),
    signOut: async () => {
      calls.push('signOut');
      return answer;
    },
  };
  return { gate, calls };
}

describe('TiverlySession', () => {
  it('notifies only when the account id or the connected flag changes', () => {
    const s = TiverlySession.resetForTests();
    let heard = 0;
    s.addListener(() => heard++);
    const { gate } = gateAnswering(true);
    s.update(ann, gate, false);
    expect(heard).toBe(1);
    s.update({ ...ann, displayName: 'Ann B' }, gate, false);
    expect(heard).toBe(1);
    expect(s.account?.displayName).toBe('Ann'); // not stored without a change of id or flag
    s.update(ann, gate, true);
    expect(heard).toBe(2);
    // The id goes from a1 to null, which is a change by itself although the connected flag stays
    // true.
    s.update(null, gate, true);
    expect(heard).toBe(3);
    expect(s.gate).toBe(gate);
  });

  it('a Drive refusal of the gate reads as not syncing, and its coming and going is heard', () => {
    const s = TiverlySession.resetForTests();
    let heard = 0;
    s.addListener(() => heard++);
    const refusing: { driveRefusal: string | null } & SessionGate = {
      ...gateAnswering(true).gate,
      driveRefusal: 'Not syncing — your Google Drive storage is full. Free up space to sync again.',
    };
    // Account, connected flag and refusal all change here, yet they arrive in one update and so
    // cause one notification.
    s.update(ann, refusing, true);
    expect([s.connected, s.syncRefused, heard]).toEqual([true, true, 1]);
    // Changing the gate object tells nobody; the session compares the refusal it stored with the
    // gate's current one only at the next update.
    refusing.driveRefusal = null;
    s.update(ann, refusing, true);
    expect([s.syncRefused, heard]).toEqual([false, 2]);
    refusing.driveRefusal = 'Not syncing — Drive refused.';
    s.update(ann, refusing, false);
    // Not connected at all: the refusal is not what the menu has to say.
    expect(s.syncRefused).toBe(false);
  });

  it('signIn before the shell has published does nothing', () => {
    expect(TiverlySession.resetForTests().signIn()).toBeUndefined();
  });

  it.each([
    ['goes ahead', true, 1],
    ['went ahead (no answer)', undefined, 1],
    ['is cancelled at the warning', false, 0],
  ] as const)('clears the calendar flags only when the sign-out %s', async (_name, answer, cleared) => {
    const s = TiverlySession.resetForTests();
    let clears = 0;
    s.calendar = { clearFlags: () => clears++ };
    const { gate, calls } = gateAnswering(answer);
    s.update(ann, gate, true);
    s.signOut();
    expect(clears).toBe(0); // never before the gate has decided
    // `signOut` returns nothing to await and clears the flags in a promise callback, so the
    // microtasks must run before the count is read.
    await flushMicrotasks();
    expect(calls).toEqual(['signOut']);
    expect(clears).toBe(cleared);
  });

  it('without a gate, sign-out still clears the calendar flags', () => {
    const s = TiverlySession.resetForTests();
    let clears = 0;
    s.calendar = { clearFlags: () => clears++ };
    s.signOut();
    // With no gate there is no answer to wait for, so the flags are cleared synchronously and no
    // flush is needed.
    expect(clears).toBe(1);
  });
});
