/*
 * Pins down the texts, colours and writes that the service detail takes from its plain functions,
 * without drawing a screen. The table cases feed raw order fields in and compare the exact Spanish
 * text that comes out. The last group hands marcarMensajesComoLeidos two fake functions, one that
 * finds messages and one that marks them, and records in an array which ids got through.
 */
import { describe, expect, it } from 'vitest';
import { Double, type DocumentData } from '../../../common/values.ts';
import {
  botonChat,
  COLOR_CHAT_CON_MENSAJES,
  COLOR_CHAT_SIN_MENSAJES,
  datosEntrega,
  marcarMensajesComoLeidos,
  textoInstrucciones,
  textoLugar,
  textoValor,
} from './detalle_servicio.ts';

describe('fallbacks', () => {
  it.each<[unknown, string]>([
    ['Parque principal', 'Parque principal'],
    [null, 'No especificado'],
    [undefined, 'No especificado'],
  ])('route %o → %s', (v, t) => expect(textoLugar(v)).toBe(t));

  it.each<[DocumentData, string]>([
    [{ detalle: 'TIPO: Urbano Estándar\nDETALLE:\nUn sobre' }, 'TIPO: Urbano Estándar\nDETALLE:\nUn sobre'],
    [{ detalle: null }, 'Sin instrucciones adicionales.'],
    [{}, 'Sin instrucciones adicionales.'],
  ])('instructions of %o', (pedido, t) => expect(textoInstrucciones(pedido)).toBe(t));

  it.each<[DocumentData, string]>([
    [{ valor: 4000 }, '$4000'],
    [{ valor: new Double(5000) }, '$5000.0'],
    [{ valor: new Double(7500.5) }, '$7500.5'],
    [{}, 'No especificado'],
  ])('amount of %o', (pedido, t) => expect(textoValor(pedido)).toBe(t));
});

describe('botonChat', () => {
  it.each([
    [0, 'CHATEAR CON SOPORTE', COLOR_CHAT_SIN_MENSAJES],
    [1, 'TIENES 1 MENSAJES', COLOR_CHAT_CON_MENSAJES],
    [2, 'TIENES 2 MENSAJES', COLOR_CHAT_CON_MENSAJES],
    [12, 'TIENES 12 MENSAJES', COLOR_CHAT_CON_MENSAJES],
  ])('%i unread', (n, texto, color) => expect(botonChat(n)).toEqual({ texto, color }));
});

it('the delivery writes only the state', () => {
  expect(datosEntrega()).toEqual({ estado: 'finalizado' });
});

describe('marcarMensajesComoLeidos', () => {
  it('marks each message in the order found, one after the other', async () => {
    const hechos: string[] = [];
    let enCurso = 0;
    await marcarMensajesComoLeidos(
      async () => [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }],
      async (id) => {
        // Counts the calls in progress: were the second begun before the first ended, this would
        // read 2. The failed expect would be swallowed by the catch under test, and the missing
        // ids would then show in the final comparison.
        enCurso++;
        expect(enCurso).toBe(1);
        // The pause keeps a call open across a timer, so that overlapping calls could be noticed.
        await new Promise((r) => setTimeout(r, 1));
        hechos.push(id);
        enCurso--;
      },
    );
    expect(hechos).toEqual(['m1', 'm2', 'm3']);
  });

  it('stops silently at a failure, leaving the rest unread', async () => {
    const hechos: string[] = [];
    await expect(
      marcarMensajesComoLeidos(
        async () => [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }],
        async (id) => {
          // The first message is already recorded here and the third is not attempted, hence the
          // single 'm1' expected below.
          if (id === 'm2') throw new Error('refused');
          hechos.push(id);
        },
      ),
    ).resolves.toBeUndefined();
    expect(hechos).toEqual(['m1']);
  });

  it('a failed query reports nothing', async () => {
    await expect(
      marcarMensajesComoLeidos(
        async () => {
          throw new Error('offline');
        },
        async () => {},
      ),
    ).resolves.toBeUndefined();
  });
});
