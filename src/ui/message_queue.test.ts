import { describe, expect, it } from 'vitest';
import { MESSAGE_COLOR, MessageQueue } from './message_queue.ts';

describe('MessageQueue', () => {
  it('after the user acts, a new message takes the place of the one on show at once, with its own time', () => {
    const q = new MessageQueue();
    q.userActed();
    const first = q.show('uno', { durationMs: 6000 });
    q.show('uno bis');
    q.userActed();
    const second = q.show('dos', { background: MESSAGE_COLOR.failure });
    // The answer to the latest tap, and nothing of the earlier one waiting behind it.
    expect(q.state).toMatchObject({ open: true, current: { id: second, text: 'dos', durationMs: 4000 }, waiting: [] });
    expect(second).not.toBe(first);
    // The same text again after another tap is a new bar (its time starts again).
    q.userActed();
    const third = q.show('dos', { background: MESSAGE_COLOR.failure });
    expect(q.state.current?.id).toBe(third);
    q.hideCurrent();
    expect(q.state).toMatchObject({ open: false, current: { id: third } });
    q.exited(third);
    expect(q.state.current).toBeNull();
  });

  it('messages raised by one action follow one another', () => {
    const q = new MessageQueue();
    q.userActed();
    const fallo = q.show('La contraseña actual es incorrecta');
    q.show('Perfil actualizado con éxito');
    expect(q.state.current?.id).toBe(fallo);
    q.hideCurrent();
    q.exited(fallo);
    expect(q.state).toMatchObject({ open: true, current: { text: 'Perfil actualizado con éxito' }, waiting: [] });
  });

  it('the end of an old bar does not remove the one that replaced it, nor a bar its end before it was asked to go', () => {
    const q = new MessageQueue();
    const old = q.show('uno');
    q.hideCurrent();
    q.userActed();
    const next = q.show('dos');
    q.exited(old);
    expect(q.state).toMatchObject({ open: true, current: { id: next } });
    q.exited(next);
    expect(q.state).toMatchObject({ open: true, current: { id: next } });
  });

  it('opening a page lets the shown bar go and drops those waiting; one raised afterwards, on the new page, stays', () => {
    const q = new MessageQueue();
    const login = q.show('🔎 El correo o la contraseña son incorrectos.');
    q.show('más del login');
    q.pageOpened();
    expect(q.state).toMatchObject({ open: false, waiting: [] });
    q.exited(login);
    expect(q.state.current).toBeNull();
    q.show('🔒 Tu cuenta…');
    expect(q.state.open).toBe(true);
  });

  it('closing a page keeps what it raised since the last action, drops what waited from before', () => {
    const q = new MessageQueue();
    q.userActed();
    const fallo = q.show('La contraseña actual es incorrecta');
    q.show('Perfil actualizado con éxito');
    // The page closes right after reporting: both stay, on the page below.
    q.pageClosed();
    expect(q.state).toMatchObject({
      open: true,
      current: { id: fallo },
      waiting: [{ text: 'Perfil actualizado con éxito' }],
    });
    // A page left by the user after a while: its waiting messages are old news.
    q.userActed();
    q.pageClosed();
    expect(q.state).toMatchObject({ open: true, current: { id: fallo }, waiting: [] });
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
