import { describe, expect, it } from 'vitest';
import { MESSAGE_COLOR, MessageQueue } from './message_queue.ts';

describe('MessageQueue', () => {
  it('shows one bar at a time, the next once the shown one has gone', () => {
    const q = new MessageQueue();
    q.show('uno');
    q.show('dos');
    expect(q.state.current?.text).toBe('uno');
    q.hideCurrent();
    expect(q.state.current?.text).toBe('uno');
    expect(q.state.open).toBe(false);
    q.exited();
    expect(q.state.current?.text).toBe('dos');
    expect(q.state.open).toBe(true);
    q.hideCurrent();
    q.exited();
    expect(q.state.current).toBeNull();
  });

  it('clear drops the waiting bars and lets the shown one go', () => {
    const q = new MessageQueue();
    q.show('uno');
    q.show('dos');
    q.clear();
    q.exited();
    expect(q.state.current).toBeNull();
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
