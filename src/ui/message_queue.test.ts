import { describe, expect, it } from 'vitest';
import { MESSAGE_COLOR, MessageQueue } from './message_queue.ts';

describe('MessageQueue', () => {
  it('a new message takes the place of the one on show at once, with its own time', () => {
    const q = new MessageQueue();
    const first = q.show('uno', { durationMs: 6000 });
    const second = q.show('dos', { background: MESSAGE_COLOR.failure });
    expect(q.state).toMatchObject({ open: true, current: { id: second, text: 'dos', durationMs: 4000 } });
    expect(second).not.toBe(first);
    // The same text again is a new bar (a second identical failure restarts its time).
    const third = q.show('dos', { background: MESSAGE_COLOR.failure });
    expect(q.state.current?.id).toBe(third);
    q.hideCurrent();
    expect(q.state).toMatchObject({ open: false, current: { id: third } });
    q.exited(third);
    expect(q.state.current).toBeNull();
  });

  it('the end of an old bar does not remove the one that replaced it', () => {
    const q = new MessageQueue();
    const old = q.show('uno');
    q.hideCurrent();
    const next = q.show('dos');
    q.exited(old);
    expect(q.state).toMatchObject({ open: true, current: { id: next } });
    // Nor does a bar's end before it was asked to go.
    q.exited(next);
    expect(q.state).toMatchObject({ open: true, current: { id: next } });
  });

  it('opening a page lets the shown bar go; one raised afterwards, on the new page, stays', () => {
    const q = new MessageQueue();
    const login = q.show('🔎 El correo o la contraseña son incorrectos.');
    q.pageOpened();
    expect(q.state.open).toBe(false);
    q.exited(login);
    expect(q.state.current).toBeNull();
    q.pageOpened();
    expect(q.state.current).toBeNull();
    q.show('🔒 Tu cuenta…');
    expect(q.state.open).toBe(true);
  });

  it.each([
    [{}, { background: MESSAGE_COLOR.standard, durationMs: 4000, floating: false, rounded: false }],
    [{ rounded: true }, { floating: true, rounded: true }],
    [
      { floating: true, background: MESSAGE_COLOR.failure, durationMs: 3000 },
      { floating: true, rounded: false, background: '#F44336', durationMs: 3000 },
    ],
  ])('options %j', (options, expected) => {
    const q = new MessageQueue();
    q.show('  ⚠️ texto tal cual  ', options);
    expect(q.state.current).toMatchObject({ text: '  ⚠️ texto tal cual  ', ...expected });
  });
});
