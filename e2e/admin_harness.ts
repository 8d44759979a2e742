// The administrator's side of the journeys: a dashboard signed in at a given window
// size with simulated sounds, and readers of its board, indicators and message alert.
import type { Page } from 'playwright-core';
import type { TestAccount } from '../server/testing/harness.ts';
import { deviceRecord, landing, WIDE, type Phones } from './harness.ts';

export const ALERTA = 'mensaje.mp3';

/** A dashboard signed in as the administrator; sounds "last" `clipMs` and never reach a speaker. */
export async function dashboard(
  j: Phones,
  admin: TestAccount,
  viewport: { width: number; height: number } = WIDE,
  clipMs = 300,
): Promise<Page> {
  const page = await j.newPhone({ viewport });
  await page.context().addInitScript((ms) => {
    window.__velarixDevice = { audio: { plays: 0, events: [], simulatedClipMs: ms } };
  }, clipMs);
  await page.reload();
  await j.signInAs(page, admin);
  if ((await landing(page)) !== 'admin') throw new Error('the administrator did not land on the dashboard');
  return page;
}

/** The card of an order on the shown tab, by its route ("origen → destino"). */
export function tarjeta(page: Page, origen: string, destino: string) {
  return page.getByRole('tabpanel').getByRole('article', { name: `${origen} → ${destino}` });
}

export function pestana(page: Page, nombre: string) {
  return page.getByRole('tab', { name: nombre, exact: true });
}

/** The value an indicator card shows (also under an open sheet, which hides the page from roles). */
export async function indicador(page: Page, etiqueta: string): Promise<string> {
  const card = page.locator(`[role="figure"][aria-label="${etiqueta}"]`);
  return (await card.locator('p').nth(1).textContent()) ?? '';
}

// The message alert's player is the one set to loop before it plays.
function alertaEvents(events: { type: string; player: number; asset?: string; detail?: string }[]) {
  const players = new Set(events.filter((e) => e.type === 'mode' && e.detail === 'loop').map((e) => e.player));
  return events.filter((e) => players.has(e.player));
}

/** How many times the message alert has started. */
export async function alertas(page: Page): Promise<number> {
  return alertaEvents((await deviceRecord(page)).audio.events).filter((e) => e.type === 'play' && e.asset === ALERTA)
    .length;
}

/** Whether the message alert is playing now (its last event is a play). */
export async function alertaSonando(page: Page): Promise<boolean> {
  const ev = alertaEvents((await deviceRecord(page)).audio.events).filter(
    (e) => e.type === 'play' || e.type === 'stop',
  );
  return ev.at(-1)?.type === 'play';
}
