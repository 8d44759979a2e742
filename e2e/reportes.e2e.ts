// "Reportes" in the administrator's browser against the real backend: orders written
// across three months are found by client and by range, page by page; last month's
// summary agrees with one courier's phone history day by day and with his printable
// settlement; the search and the summary download as CSV and as a workbook that read
// back to the same rows and totals.
// The phones run on Tolvará's clock (the harness's browser contexts), and so do the
// days this file computes.
process.env.TZ = 'America/Bogota';

import ExcelJS from 'exceljs';
import fs from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, Timestamp, type WriteData } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { leerCsv } from '../src/screens/admin/reportes.ts';
import { dashboard } from './admin_harness.ts';
import { Journey, PHONE, screenshot, WIDE } from './harness.ts';
import { courierPhone } from './mensajero_harness.ts';

let j: Journey;
let admin: TestAccount;
let ana: TestAccount;
let beto: TestAccount;
/** Works every day of last month: his sheet is the longest one. */
let ciro: TestAccount;
let page: Page;
const WAIT = { timeout: 15_000, interval: 100 };

const ahora = new Date();
/** A moment `k` months from this one (negative: back), on day `dia`. */
const mes = (k: number, dia: number, h = 10, m = 0) => new Date(ahora.getFullYear(), ahora.getMonth() + k, dia, h, m);
const ultimoDelMesPasado = new Date(ahora.getFullYear(), ahora.getMonth(), 0);
const LOTE = 55;

interface Orden {
  id: string;
  cliente: 'carla' | 'diego';
  fecha: Date;
  estado: 'disponible' | 'aceptado' | 'finalizado';
  mensajero?: TestAccount;
  valor: number;
  destino: string;
  detalle?: string;
}

let ordenes: Orden[];

beforeAll(async () => {
  j = await Journey.start();
  admin = j.ts.account('admin', 'Admin');
  ana = j.ts.account('mensajero', 'Ana Mensajera');
  beto = j.ts.account('mensajero', 'Beto Rueda');
  ciro = j.ts.account('mensajero', 'Ciro Díaz');
  const carla = j.ts.account('cliente', 'Carla Ríos');
  const diego = j.ts.account('cliente', 'Diego Paz');
  const clientes = { carla, diego };
  ordenes = [
    {
      id: 'carla1',
      cliente: 'carla',
      fecha: mes(-2, 5),
      estado: 'finalizado',
      mensajero: ana,
      valor: 6000,
      destino: 'Hospital',
    },
    {
      id: 'carla2',
      cliente: 'carla',
      fecha: mes(-1, 3, 9),
      estado: 'finalizado',
      mensajero: ana,
      valor: 3000,
      destino: 'Banco Agrario',
    },
    {
      id: 'carla3',
      cliente: 'carla',
      fecha: mes(-1, 17),
      estado: 'finalizado',
      mensajero: beto,
      valor: 6000,
      destino: 'Plaza; "Central"',
      detalle: 'Dos cajas\nfrágil',
    },
    {
      id: 'carla4',
      cliente: 'carla',
      fecha: new Date(ahora.getTime() - 60_000),
      estado: 'disponible',
      valor: 3000,
      destino: 'Estadio',
    },
    {
      id: 'diego1',
      cliente: 'diego',
      fecha: mes(-1, 3, 15),
      estado: 'finalizado',
      mensajero: ana,
      valor: 6000,
      destino: 'Colegio',
    },
    {
      id: 'diego2',
      cliente: 'diego',
      fecha: mes(-1, 10, 23, 59),
      estado: 'finalizado',
      mensajero: ana,
      valor: 4503,
      destino: 'Terminal',
    },
    {
      id: 'diego3',
      cliente: 'diego',
      fecha: mes(-1, 28),
      estado: 'finalizado',
      mensajero: beto,
      valor: 4000,
      destino: 'Galería',
    },
    {
      id: 'diego4',
      cliente: 'diego',
      fecha: mes(-1, 10, 12),
      estado: 'aceptado',
      mensajero: ana,
      valor: 9000,
      destino: 'Iglesia',
    },
    ...Array.from({ length: ultimoDelMesPasado.getDate() }, (_, n): Orden => ({
      id: `ciro${String(n + 1).padStart(2, '0')}`,
      cliente: 'diego',
      fecha: mes(-1, n + 1, 11),
      estado: 'finalizado',
      mensajero: ciro,
      valor: 4000,
      destino: `Ruta ${n + 1}`,
    })),
    ...Array.from({ length: LOTE }, (_, n): Orden => ({
      id: `lote${String(n).padStart(2, '0')}`,
      cliente: 'diego',
      fecha: mes(-1, 12, 8, n),
      estado: 'finalizado',
      mensajero: beto,
      valor: 3000,
      destino: `Lote ${n}`,
    })),
  ];
  const raw = await j.ts.raw(admin);
  await raw.commit(
    ordenes.map((o) => {
      const c = clientes[o.cliente];
      const data: WriteData = {
        clienteId: c.uid,
        clienteNombre: c.nombre ?? '',
        telefonoContacto: o.cliente === 'carla' ? '3105550101' : '3115550202',
        categoria: 'Urbano Estándar',
        origen: 'Parque Principal',
        destino: o.destino,
        detalle: o.detalle ?? 'Sobre',
        estado: o.estado,
        valor: o.valor,
        notificar: false,
        fechaCreacion: Timestamp.fromDate(o.fecha),
        mensajeroNombre: o.mensajero?.nombre ?? null,
        ...(o.mensajero ? { mensajeroId: o.mensajero.uid } : {}),
      };
      return { op: 'set' as const, path: `pedidos/${o.id}`, data: encodeData(data) };
    }),
  );
  page = await dashboard(j, admin, WIDE);
  await page.getByRole('navigation', { name: 'Menú' }).getByRole('button', { name: 'Reportes' }).click();
  await page.getByRole('heading', { name: 'Reportes', level: 1 }).waitFor();
});

afterAll(() => j?.close());

const enMes = (k: number) => (o: Orden) => {
  const m = new Date(ahora.getFullYear(), ahora.getMonth() + k, 1);
  return o.fecha.getFullYear() === m.getFullYear() && o.fecha.getMonth() === m.getMonth();
};
const miles = (x: number) => '$' + String(Math.round(x)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** Picks a day in the open date picker, which shows the month of `abiertoEn`. */
async function elegirDia(p: Page, abiertoEn: Date, dia: Date): Promise<void> {
  const dialog = p.getByRole('dialog');
  await dialog.waitFor();
  const pasos = dia.getFullYear() * 12 + dia.getMonth() - (abiertoEn.getFullYear() * 12 + abiertoEn.getMonth());
  for (let i = 0; i < Math.abs(pasos); i++)
    await dialog.getByRole('button', { name: pasos < 0 ? 'Mes anterior' : 'Mes siguiente' }).click();
  const medianoche = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate()).getTime();
  await dialog.locator(`[role="gridcell"][data-timestamp="${medianoche}"]`).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The admin's range: chosen days from `desde` to `hasta`, the pickers opening where the range stands. */
async function elegirRango(desde: Date, hasta: Date): Promise<void> {
  await page.getByRole('button', { name: 'Elegir días' }).click();
  const boton = (que: 'Desde' | 'Hasta') => page.getByRole('button', { name: new RegExp(`^${que}: `) });
  const leer = async (que: 'Desde' | 'Hasta') => {
    const [d, m, y] = ((await boton(que).textContent()) ?? '').replace(`${que}: `, '').split('/').map(Number);
    return new Date(y, m - 1, d);
  };
  let abierto = await leer('Desde');
  await boton('Desde').click();
  await elegirDia(page, abierto, desde);
  abierto = await leer('Hasta');
  await boton('Hasta').click();
  await elegirDia(page, abierto, hasta);
  await boton('Hasta')
    .filter({ hasText: `${hasta.getDate()}/${hasta.getMonth() + 1}/${hasta.getFullYear()}` })
    .waitFor();
}

async function filasDeResultados(): Promise<string[][]> {
  const filas = page.getByRole('table', { name: 'Resultados' }).locator('tbody tr');
  return filas.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
}

async function buscar(): Promise<void> {
  await page.getByRole('button', { name: 'BUSCAR' }).click();
  await page.getByRole('table', { name: 'Resultados' }).or(page.getByText('Ningún pedido con esos filtros')).waitFor();
}

async function bajar(boton: string): Promise<Download> {
  const [d] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: boton }).click()]);
  return d;
}

/** The pages of the page printed to PDF, as the browser's print does it. */
async function paginasImpresas(): Promise<number> {
  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  return (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
}

async function leerXlsx(d: Download): Promise<unknown[][][]> {
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.readFile(await d.path());
  return libro.worksheets.map((h) =>
    h
      .getSheetValues()
      .slice(1)
      .map((f) => (f as unknown[]).slice(1)),
  );
}

describe('the order search', () => {
  it('finds a client’s orders across three months, newest first, and opens one in the editor', async () => {
    await elegirRango(mes(-2, 1), ahora);
    await page.getByLabel('Cliente').fill('carla');
    await buscar();
    const filas = await filasDeResultados();
    const esperadas = ordenes
      .filter((o) => o.cliente === 'carla')
      .sort((a, b) => b.fecha.getTime() - a.fecha.getTime());
    expect(filas.map((f) => f[5])).toEqual(esperadas.map((o) => `Parque Principal → ${o.destino}`));
    expect(filas.map((f) => f[1])).toEqual(esperadas.map(() => 'Carla Ríos'));
    expect(filas.map((f) => f[6])).toEqual(esperadas.map((o) => miles(o.valor)));
    await screenshot(page, 'reportes-busqueda-ancha');

    await page.getByRole('row', { name: 'Parque Principal → Banco Agrario' }).click();
    const editor = page.getByRole('dialog', { name: 'Modificar Pedido' });
    await editor.getByRole('list', { name: 'Historial del pedido' }).or(editor.getByText('Sin eventos aún')).waitFor();
    expect(await editor.getByLabel('Punto de Entrega').inputValue()).toBe('Banco Agrario');
    // Saved from the reports, the row shows the order as it now is.
    await editor.getByLabel('Punto de Entrega').fill('Banco Agrario, sede 2');
    await editor.getByRole('button', { name: 'GUARDAR CAMBIOS' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('row', { name: 'Parque Principal → Banco Agrario, sede 2' }).waitFor();
    ordenes.find((o) => o.id === 'carla2')!.destino = 'Banco Agrario, sede 2';
    expect((await filasDeResultados()).length).toBe(esperadas.length);
  });

  it('pages last month by cursor and exports every page as CSV and as a workbook', async () => {
    await elegirRango(mes(-1, 1), ultimoDelMesPasado);
    await page.getByLabel('Cliente').fill('');
    await buscar();
    const delMes = ordenes.filter(enMes(-1)).sort((a, b) => b.fecha.getTime() - a.fecha.getTime());
    expect((await filasDeResultados()).length).toBe(50);
    await page.getByRole('button', { name: 'Cargar más' }).click();
    await expect.poll(async () => (await filasDeResultados()).length, WAIT).toBe(delMes.length);
    expect(await page.getByRole('button', { name: 'Cargar más' }).count()).toBe(0);
    expect((await filasDeResultados()).map((f) => f[5])).toEqual(delMes.map((o) => `Parque Principal → ${o.destino}`));

    const csv = await bajar('Exportar CSV');
    const desde = mes(-1, 1);
    const iso = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(csv.suggestedFilename()).toBe(`velarix_pedidos_${iso(desde)}_${iso(ultimoDelMesPasado)}.csv`);
    const texto = fs.readFileSync(await csv.path(), 'utf8');
    expect(texto.startsWith('\uFEFF')).toBe(true);
    const [cabecera, ...filas] = leerCsv(texto);
    expect(cabecera).toEqual([
      'Fecha',
      'Hora',
      'Cliente',
      'Mensajero',
      'Estado',
      'Servicio',
      'Origen',
      'Destino',
      'Detalle',
      'Valor',
    ]);
    expect(filas.map((f) => [f[2], f[7], f[8], Number(f[9])])).toEqual(
      delMes.map((o) => [o.cliente === 'carla' ? 'Carla Ríos' : 'Diego Paz', o.destino, o.detalle ?? 'Sobre', o.valor]),
    );
    const total = delMes.reduce((s, o) => s + o.valor, 0);
    expect(filas.reduce((s, f) => s + Number(f[9]), 0)).toBe(total);

    // A slow answer: the progress shows the rows so far, and "Cancelar" stops with nothing downloaded.
    let bajadas = 0;
    page.on('download', () => bajadas++);
    let lentas = 0;
    await page.route('**/api/reportes/busqueda', async (r) => {
      if (lentas++ > 0) await new Promise((ok) => setTimeout(ok, 3000));
      await r.continue();
    });
    await page.getByRole('button', { name: 'Exportar CSV' }).click();
    const progreso = page.getByRole('dialog', { name: 'Exportando…' });
    await progreso.getByText('50 filas listas').waitFor();
    await progreso.getByRole('button', { name: 'Cancelar' }).click();
    await progreso.waitFor({ state: 'detached' });
    await page.getByText('Exportación cancelada').waitFor();
    await page.waitForTimeout(3500);
    expect(bajadas).toBe(0);
    await page.unroute('**/api/reportes/busqueda');

    const xlsx = await bajar('Exportar Excel');
    expect(xlsx.suggestedFilename()).toBe(`velarix_pedidos_${iso(desde)}_${iso(ultimoDelMesPasado)}.xlsx`);
    const [hoja] = await leerXlsx(xlsx);
    expect(hoja[0]).toEqual(cabecera);
    expect(hoja.slice(1).map((f) => [f[2], f[7], f[8], f[9]])).toEqual(
      filas.map((f) => [f[2], f[7], f[8], Number(f[9])]),
    );
  });
});

describe('the summary and the settlement', () => {
  const finalizados = () => ordenes.filter(enMes(-1)).filter((o) => o.estado === 'finalizado');
  const bruto = (os: Orden[]) => os.reduce((s, o) => s + o.valor, 0);
  /** Each courier's day rounded as his phone rounds it, then added up. */
  const partes = (os: Orden[]) => {
    const celdas = new Map<string, number>();
    for (const o of os) {
      const k = `${o.fecha.getDate()}|${o.mensajero?.uid}`;
      celdas.set(k, (celdas.get(k) ?? 0) + o.valor);
    }
    let admin = 0;
    let neto = 0;
    for (const b of celdas.values()) {
      admin += Math.round(b * 0.2);
      neto += Math.round(b * 0.8);
    }
    return { admin, neto };
  };

  it('sums last month by day and by courier and exports the same figures', async () => {
    await page.getByRole('tab', { name: 'RESUMEN' }).click();
    const cifra = (e: string) => page.getByRole('figure', { name: e }).locator('p').nth(1);
    const total = bruto(finalizados());
    await expect.poll(() => cifra('INGRESOS').textContent(), WAIT).toBe(miles(total));
    expect(await cifra('SERVICIOS').textContent()).toBe(String(finalizados().length));
    expect(await cifra('EMPRESA 20 %').textContent()).toBe(miles(partes(finalizados()).admin));
    expect(await cifra('MENSAJEROS 80 %').textContent()).toBe(miles(partes(finalizados()).neto));
    const porMensajero = await page
      .getByRole('table', { name: 'Por mensajero' })
      .locator('tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    const de = (m: TestAccount) => finalizados().filter((o) => o.mensajero === m);
    expect(porMensajero).toEqual(
      expect.arrayContaining(
        [ana, beto, ciro].map((m) => [
          m.nombre ?? '',
          String(de(m).length),
          miles(bruto(de(m))),
          miles(partes(de(m)).admin),
          miles(partes(de(m)).neto),
        ]),
      ),
    );
    await page
      .getByRole('img', { name: 'Gráfico de ingresos por día' })
      .locator('svg rect')
      .first()
      .waitFor({ state: 'attached' });
    await screenshot(page, 'reportes-resumen-ancha', { fullPage: true });

    const csv = leerCsv(fs.readFileSync(await (await bajar('Exportar CSV')).path(), 'utf8'));
    // The first block: the range's totals.
    expect(csv[1]).toEqual([
      'Desde',
      'Hasta',
      'Servicios',
      'Ingresos',
      'Empresa 20 %',
      'Mensajeros 80 %',
      'Cancelaciones',
    ]);
    expect(csv[2].slice(2, 6).map(Number)).toEqual([
      finalizados().length,
      total,
      partes(finalizados()).admin,
      partes(finalizados()).neto,
    ]);
    const [resumen, porDia, porMensajeroXlsx] = await leerXlsx(await bajar('Exportar Excel'));
    expect(resumen[1].slice(2, 6)).toEqual(csv[2].slice(2, 6).map(Number));
    expect(porDia.slice(1).reduce((s, f) => s + Number(f[2]), 0)).toBe(total);
    expect(porMensajeroXlsx.slice(1).reduce((s, f) => s + Number(f[2]), 0)).toBe(total);
  });

  it('agrees with one courier’s phone history on every day of the month and prints as one sheet', async () => {
    await page.getByRole('tab', { name: 'LIQUIDACIÓN' }).click();
    await page.getByRole('combobox', { name: 'Mensajero' }).click();
    await page.getByRole('option', { name: ana.nombre }).click();
    const hoja = page.getByLabel('Hoja de liquidación');
    await hoja.waitFor();
    const lineas = await hoja
      .getByRole('table', { name: 'Liquidación por día' })
      .locator('tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));

    // Ana's phone, day by day through last month.
    const telefono = await courierPhone(j, ana);
    await telefono
      .getByRole('tab', { name: 'Historial' })
      .or(telefono.getByRole('button', { name: 'Historial', exact: true }))
      .first()
      .click();
    await telefono.getByText('REPORTE DEL DÍA').waitFor();
    const resumenDia = telefono.getByRole('group', { name: 'Resumen del día' });
    const delTelefono: { dia: string; texto: string }[] = [];
    let abierto = new Date();
    let brutoMes = 0;
    for (let d = 1; d <= ultimoDelMesPasado.getDate(); d++) {
      const dia = mes(-1, d, 0);
      await telefono.getByRole('button', { name: 'Cambiar' }).click();
      await elegirDia(telefono, abierto, dia);
      abierto = dia;
      const rotulo = `${d}/${dia.getMonth() + 1}/${dia.getFullYear()}`;
      await telefono.getByText(rotulo, { exact: true }).waitFor();
      const esperado = bruto(finalizados().filter((o) => o.mensajero === ana && o.fecha.getDate() === d));
      await expect
        .poll(() => resumenDia.textContent(), WAIT)
        .toBe(`Total Bruto$${esperado}Admin 20%$${Math.round(esperado * 0.2)}Tu Neto$${Math.round(esperado * 0.8)}`);
      brutoMes += esperado;
      if (esperado > 0) delTelefono.push({ dia: rotulo, texto: (await resumenDia.textContent()) ?? '' });
    }
    // The sheet has a line for each day the phone shows money, with the same figures.
    const sinTotal = lineas.slice(0, -1);
    expect(sinTotal.map((l) => l[0])).toEqual(delTelefono.map((t) => t.dia));
    for (const [i, l] of sinTotal.entries()) {
      const [b, a, n] = [l[2], l[3], l[4]].map((x) => x.replace(/\D/g, ''));
      expect(delTelefono[i].texto).toBe(`Total Bruto$${b}Admin 20%$${a}Tu Neto$${n}`);
    }
    expect(lineas.at(-1)?.[2]).toBe(miles(brutoMes));
    expect(brutoMes).toBe(bruto(finalizados().filter((o) => o.mensajero === ana)));
    await hoja.getByText(`Firma del mensajero: ${ana.nombre}`).waitFor();

    await screenshot(page, 'reportes-liquidacion-ancha');
    await page.emulateMedia({ media: 'print' });
    await screenshot(page, 'reportes-liquidacion-impresion');
    // Printed: the sheet alone, the screen's bars and buttons hidden.
    expect(await page.getByRole('button', { name: 'IMPRIMIR' }).isVisible()).toBe(false);
    expect(await paginasImpresas()).toBe(1);
    await page.emulateMedia({ media: 'screen' });

    // A courier who worked every day of the month still signs one page.
    await page.getByRole('combobox', { name: 'Mensajero' }).click();
    await page.getByRole('option', { name: ciro.nombre }).click();
    await hoja.getByText(`Firma del mensajero: ${ciro.nombre}`).waitFor();
    expect(await hoja.getByRole('table', { name: 'Liquidación por día' }).locator('tbody tr').count()).toBe(
      ultimoDelMesPasado.getDate() + 1,
    );
    await page.emulateMedia({ media: 'print' });
    await screenshot(page, 'reportes-liquidacion-mes-impresion', { fullPage: true });
    expect(await paginasImpresas()).toBe(1);
    await page.emulateMedia({ media: 'screen' });
  });

  it('fits a phone-sized window', async () => {
    await page.setViewportSize(PHONE);
    await page.getByRole('tab', { name: 'RESUMEN' }).click();
    await page.getByRole('figure', { name: 'INGRESOS' }).waitFor();
    await screenshot(page, 'reportes-resumen-telefono', { fullPage: true });
    const ancho = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect(await ancho()).toBeLessThanOrEqual(PHONE.width);
    // The search's rows become cards that open the editor as the table's rows do.
    await page.getByRole('tab', { name: 'BÚSQUEDA' }).click();
    const tarjeta = page
      .getByRole('list', { name: 'Resultados' })
      .getByRole('listitem', { name: 'Parque Principal → Terminal' });
    await tarjeta.waitFor();
    await screenshot(page, 'reportes-busqueda-telefono');
    expect(await ancho()).toBeLessThanOrEqual(PHONE.width);
    await tarjeta.click();
    const editor = page.getByRole('dialog', { name: 'Modificar Pedido' });
    expect(await editor.getByLabel('Punto de Entrega').inputValue()).toBe('Terminal');
    await editor.getByRole('button', { name: 'CANCELAR' }).click();
    await page.getByRole('tab', { name: 'LIQUIDACIÓN' }).click();
    await page.getByLabel('Hoja de liquidación').waitFor();
    await screenshot(page, 'reportes-liquidacion-telefono', { fullPage: true });
    expect(await ancho()).toBeLessThanOrEqual(PHONE.width);
    await page.setViewportSize(WIDE);
  });
});
