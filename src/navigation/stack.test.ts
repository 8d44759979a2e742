import { describe, expect, it } from 'vitest';
import { connectHistory, type HistoryLike } from './history_sync.ts';
import { OverlayLayer } from './overlays.ts';
import { createNavigator, PageStack } from './stack.ts';

const names = (s: PageStack<string>) => s.pages.map((p) => p.content);

describe('PageStack', () => {
  it.each([
    ['push', (s: PageStack<string>) => s.push('b'), ['gate', 'b']],
    ['pop keeps the bottom page', (s: PageStack<string>) => (s.push('b'), s.pop(), s.pop()), ['gate']],
    ['replace the top', (s: PageStack<string>) => (s.push('b'), s.pushReplacement('c')), ['gate', 'c']],
    ['replace the bottom page', (s: PageStack<string>) => s.pushReplacement('c'), ['c']],
    ['replace all', (s: PageStack<string>) => (s.push('b'), s.push('c'), s.pushAndRemoveAll('d')), ['d']],
    ['pop many stops above the bottom', (s: PageStack<string>) => (s.push('b'), s.push('c'), s.popMany(5)), ['gate']],
  ])('%s', (_n, op, expected) => {
    const s = new PageStack('gate');
    op(s);
    expect(names(s)).toEqual(expected);
  });

  it('answers whether a pop happened', () => {
    const s = new PageStack('gate');
    expect(s.pop()).toBe(false);
    s.push('b');
    expect(s.pop()).toBe(true);
  });

  it('hands the pop result to the opener, and undefined to pages removed otherwise', async () => {
    const s = new PageStack('gate');
    const dialog = s.push<string>('dialog');
    s.pop('ok');
    const a = s.push('a');
    const b = s.push('b');
    const c = s.pushReplacement('c');
    s.pushAndRemoveAll('home');
    await expect(dialog).resolves.toBe('ok');
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
  });

  it('gives a replacing page a new key, so React mounts it afresh', () => {
    const s = new PageStack('gate');
    const keys = [s.top.key];
    s.pushReplacement('gate');
    keys.push(s.top.key);
    s.pushAndRemoveAll('gate');
    keys.push(s.top.key);
    expect(new Set(keys).size).toBe(3);
  });

  it('tells of every page opened and closed, before the pages change for anyone else', () => {
    const s = new PageStack('gate');
    const seen: string[] = [];
    s.subscribe(() => seen.push(`change:${s.top.content}`));
    const off = s.onPageMove((move) => seen.push(`${move}:${s.top.content}`));
    s.push('b');
    s.pushReplacement('c');
    s.push('d');
    s.pop();
    s.popMany(2);
    s.pop();
    s.pushAndRemoveAll('e');
    off();
    s.push('f');
    expect(seen).toEqual([
      'opened:b',
      'change:b',
      'opened:c',
      'change:c',
      'opened:d',
      'change:d',
      'closed:c',
      'change:c',
      'closed:gate',
      'change:gate',
      'opened:e',
      'change:e',
      'change:f',
    ]);
  });
});

describe('createNavigator', () => {
  const routes = { '/login': () => 'login', '/cliente': () => 'cliente' } as const;

  it('opens named routes and records their names', () => {
    const s = new PageStack('gate');
    const nav = createNavigator(s, routes);
    nav.pushNamed('/login');
    nav.pushReplacementNamed('/cliente');
    expect(s.pages.map((p) => [p.content, p.name])).toEqual([
      ['gate', undefined],
      ['cliente', '/cliente'],
    ]);
    nav.pushNamedAndRemoveAll('/login');
    expect(names(s)).toEqual(['login']);
  });

  it("fetches a route's code ahead only where the route has some, opening nothing", () => {
    const s = new PageStack('gate');
    const pedidas: string[] = [];
    const nav = createNavigator(s, routes as Record<string, () => string>, {
      '/cliente': () => void pedidas.push('/cliente'),
    });
    for (const r of ['/cliente', '/login', 'toString', '/nada']) nav.precargar(r);
    expect(pedidas).toEqual(['/cliente']);
    expect(names(s)).toEqual(['gate']);
  });

  it('refuses an unknown route without touching the stack', () => {
    const s = new PageStack('gate');
    const nav = createNavigator(s, routes as Record<string, () => string>);
    expect(() => nav.pushNamed('/nada')).toThrow('Ruta desconocida: /nada');
    expect(() => nav.pushNamed('toString')).toThrow();
    expect(names(s)).toEqual(['gate']);
  });
});

/** A browser history: entries, a cursor, and popstate delivered later like a browser does. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private queued: (() => void)[] = [];
  listener: ((e: { state: unknown }) => void) | null = null;
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    const state = this.state;
    this.queued.push(() => this.listener?.({ state }));
  }
  /** The browser's own back / forward buttons. */
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  flush() {
    while (this.queued.length) this.queued.shift()!();
  }
  target() {
    return {
      addEventListener: (_t: 'popstate', l: (e: { state: unknown }) => void) => (this.listener = l),
      removeEventListener: () => (this.listener = null),
    };
  }
}

function setup() {
  const s = new PageStack('gate');
  const h = new FakeHistory();
  connectHistory(s, h, h.target());
  return { s, h };
}

describe('connectHistory', () => {
  it('makes one entry per pushed page and pops the top page on back', () => {
    const { s, h } = setup();
    s.push('a');
    s.push('b');
    expect(h.entries).toHaveLength(3);
    h.back();
    h.flush();
    expect(names(s)).toEqual(['gate', 'a']);
    h.back();
    h.flush();
    expect(names(s)).toEqual(['gate']);
  });

  it('moves the history back when the app pops, without popping twice', () => {
    const { s, h } = setup();
    s.push('a');
    s.push('b');
    s.pop();
    h.flush();
    expect(names(s)).toEqual(['gate', 'a']);
    expect(h.index).toBe(1);
  });

  it('after replacing the whole stack, back does not reach the removed pages', () => {
    const { s, h } = setup();
    s.push('a');
    s.push('b');
    s.pushAndRemoveAll('home');
    h.flush();
    expect(h.index).toBe(0);
    h.forward();
    h.flush();
    expect(names(s)).toEqual(['home']);
    expect(h.index).toBe(0);
  });

  it('keeps up with pages pushed while its own move is under way', () => {
    const { s, h } = setup();
    s.push('a');
    s.pop();
    s.push('c');
    s.push('d');
    h.flush();
    expect(names(s)).toEqual(['gate', 'c', 'd']);
    expect(h.index).toBe(2);
    h.back();
    h.flush();
    expect(names(s)).toEqual(['gate', 'c']);
  });

  it('a replacement of the top page keeps the number of entries', () => {
    const { s, h } = setup();
    s.push('a');
    s.pushReplacement('b');
    expect(h.index).toBe(1);
    h.back();
    h.flush();
    expect(names(s)).toEqual(['gate']);
  });
});

describe('connectHistory with overlays', () => {
  function conCapas() {
    const s = new PageStack('gate');
    const h = new FakeHistory();
    const capas = new OverlayLayer();
    connectHistory(s, h, h.target(), capas);
    const cerradas: string[] = [];
    /** Opens an overlay that, like a screen's, unregisters itself when closed. */
    const abrir = (nombre: string) => {
      let quitar = () => {};
      const cerrar = () => {
        cerradas.push(nombre);
        quitar();
      };
      quitar = capas.add(cerrar);
      return cerrar;
    };
    return { s, h, capas, cerradas, abrir };
  }

  it('back closes the open overlay and keeps the page, also on the first page', () => {
    const { s, h, capas, cerradas, abrir } = conCapas();
    abrir('menu');
    expect(h.index).toBe(1);
    h.back();
    h.flush();
    expect(cerradas).toEqual(['menu']);
    expect(capas.count).toBe(0);
    expect(names(s)).toEqual(['gate']);
    expect(h.index).toBe(0);
  });

  it('closes overlays from the top, then pages', () => {
    const { s, h, cerradas, abrir } = conCapas();
    s.push('form');
    abrir('sheet');
    abrir('dialog');
    expect(h.index).toBe(3);
    h.back();
    h.flush();
    expect(cerradas).toEqual(['dialog']);
    h.back();
    h.flush();
    expect(cerradas).toEqual(['dialog', 'sheet']);
    expect(names(s)).toEqual(['gate', 'form']);
    h.back();
    h.flush();
    expect(names(s)).toEqual(['gate']);
  });

  it('an overlay closed by its own button takes its entry back', () => {
    const { s, h, abrir } = conCapas();
    const cerrar = abrir('alert');
    cerrar();
    h.flush();
    expect(h.index).toBe(0);
    // A page opened as the menu closes: one entry for the page, none left for the menu.
    const cerrarMenu = abrir('menu');
    s.push('profile');
    cerrarMenu();
    h.flush();
    expect(h.index).toBe(1);
    h.back();
    h.flush();
    expect(names(s)).toEqual(['gate']);
  });
});
