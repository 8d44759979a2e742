// A client on an install built with none of the support settings: the home's help entry
// still leads somewhere, and the contact page says that no channel is set up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arriba, telefonoCliente } from './cliente_harness.ts';
import { deviceRecord, Journey, screenshot } from './harness.ts';

let j: Journey;

beforeAll(async () => {
  j = await Journey.start();
});

afterAll(async () => {
  await j?.close();
});

describe('an install without support settings', () => {
  it('the help entry opens the contact page, which says no channel is set up', async () => {
    const page = await telefonoCliente(j, j.ts.account('cliente', 'Noa'));
    await arriba(page).getByRole('button', { name: /¿Necesitas ayuda con un envío\?/ }).click();
    const p = arriba(page);
    await p.getByRole('heading', { level: 1, name: 'Contáctanos' }).waitFor();
    await p.getByText('Nuestros Canales').waitFor();
    await p.getByText('Aún no hay canales de contacto configurados.', { exact: true }).waitFor();
    await p.getByText('Lunes a Domingo').waitFor();
    await screenshot(page, 'ayuda-sin-ajustes');
    // Nothing was sent to an empty WhatsApp address.
    expect((await deviceRecord(page)).links).toEqual([]);
  });
});
