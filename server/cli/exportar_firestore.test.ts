import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, double, Timestamp, type DocumentData, type Value } from '../../common/values.ts';
import { startNodeEmulator, type NodeEmulator } from '../../src/platform/firebase/node_emulator.ts';
import {
  emulatorDb,
  googleEmulatorFromEnv,
  WITHOUT_GOOGLE_EMULATOR,
  type TestDb,
} from '../../src/platform/firebase/testing.ts';
import { collection } from '../../src/platform/refs.ts';
import { loadSettings } from '../config.ts';
import { MAX_BATCH, Store, type Write } from '../store/store.ts';
import { dataFile } from './data_folder.ts';
import { main } from './exportar_firestore.ts';

const T = (ms: number) => Timestamp.fromMillis(ms);
const MENSAJES = MAX_BATCH + 20; // more than one batch

/** A data folder as a running service leaves it: every collection of the app, all value kinds. */
function seed(store: Store): void {
  const writes: Write[] = [
    {
      op: 'set',
      path: 'usuarios/adm',
      data: {
        rol: 'admin',
        nombre: 'Admin',
        correo: 'a@velarix.co',
        estado: 'activo',
        fechaRegistro: T(1_700_000_000_000),
      },
    },
    {
      op: 'set',
      path: 'usuarios/cur',
      data: {
        rol: 'mensajero',
        nombre: 'Carlos',
        placa: 'ABC12D',
        estado: 'activo',
        fcmToken: '',
        bienvenidaVista: false,
        latitud: double(4.6097),
        longitud: double(0),
        fechaRegistro: T(1_700_000_001_000),
      },
    },
    {
      op: 'set',
      path: 'usuarios/cli',
      data: {
        rol: 'cliente',
        nombre: 'Ana',
        telefono: '3001234567',
        estado: 'activo',
        emailVerificado: false,
        ultimaConexion: T(1_700_000_002_500),
        fotoUrl: null,
      },
    },
    {
      op: 'set',
      path: 'usuarios/cli/etiquetas/e1',
      data: {
        nombreTag: 'Casa',
        categoria: 'Urbano Estándar',
        detalle: 'Sobre',
        origen: 'Parque',
        destino: 'Iglesia',
        contacto: '300',
        referencia: 'Luis',
        creadoEn: T(1_700_000_003_000),
      },
    },
    {
      op: 'set',
      path: 'pedidos/p1',
      data: {
        clienteId: 'cli',
        clienteNombre: 'Ana',
        categoria: 'Urbano Estándar',
        valor: 3000,
        estado: 'aceptado',
        mensajeroId: 'cur',
        mensajeroNombre: 'Carlos',
        notificar: true,
        fechaCreacion: T(1_700_000_004_123),
        fechaAceptado: T(1_700_000_005_000),
      },
    },
    // The editor's amounts are doubles: 12.5 keeps its kind, 5000.0 reads back as 5000 there.
    {
      op: 'set',
      path: 'pedidos/p2',
      data: {
        origen: 'A',
        destino: 'B',
        valor: double(5000),
        propina: double(12.5),
        estado: 'disponible',
        mensajeroNombre: null,
      },
    },
    { op: 'set', path: 'notificaciones/n1', data: { titulo: 'Hola', mensaje: 'Abrimos', fecha: T(1_700_000_006_000) } },
    {
      op: 'set',
      path: 'aliados/a1',
      data: { nombre: 'Café', categoria: 'Cafeteria', activo: true, fechaRegistro: T(1_700_000_007_000) },
    },
    {
      op: 'set',
      path: 'aliados/a2',
      data: { nombre: 'Flores', activo: 'true', etiquetas: ['a', 1, { x: double(2.5) }] },
    },
    {
      op: 'set',
      path: 'banners_promocionales/b1',
      data: {
        titulo: 'Promo',
        icono: '',
        color1: 'FF6F00',
        color2: '#FFA000',
        activo: true,
        fechaCreacion: T(1_700_000_008_000),
      },
    },
  ];
  store.commit(writes);
  for (let start = 0; start < MENSAJES; start += MAX_BATCH) {
    const lote: Write[] = [];
    for (let i = start; i < Math.min(MENSAJES, start + MAX_BATCH); i++) {
      lote.push({
        op: 'set',
        path: `pedidos/p1/mensajes/m${String(i).padStart(4, '0')}`,
        data: {
          remitente: i % 2 ? 'admin' : 'mensajero',
          texto: `mensaje ${i}`,
          fecha: T(1_700_000_010_000 + i),
          leido: i % 3 === 0,
        },
      });
    }
    store.commit(lote);
  }
}

/** What the Firebase adapter can give back: a whole double reads as an integer there. */
function asFirebaseReads(v: Value): Value {
  if (v instanceof Double) return Number.isInteger(v.value) ? v.value : v;
  if (Array.isArray(v)) return v.map(asFirebaseReads);
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asFirebaseReads(x)]));
  }
  return v;
}

interface Target {
  name: string;
  projectId: string;
  start(): Promise<{ host: string; port: number; stop(): Promise<void> }>;
}

const nodeTarget: Target = {
  name: 'the Firestore emulator in this process',
  projectId: 'demo-velarix',
  async start() {
    const em: NodeEmulator = await startNodeEmulator();
    return { host: em.host, port: em.port, stop: () => em.stop() };
  },
};

// A project of its own on Google's emulator, emptied first: the other files use others.
const google = googleEmulatorFromEnv('demo-exportar');
const googleTarget: Target | null = google && {
  name: "Google's Firestore emulator",
  projectId: google.projectId,
  async start() {
    const r = await fetch(
      `http://${google.host}:${google.port}/emulator/v1/projects/${google.projectId}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (!r.ok) throw new Error(`could not empty the emulator's project: ${r.status}`);
    return { host: google.host, port: google.port, stop: async () => {} };
  },
};

if (!googleTarget) {
  describe("npm run exportar-firestore to Google's Firestore emulator", () => {
    it.skip(WITHOUT_GOOGLE_EMULATOR, () => {});
  });
}

describe.each(googleTarget ? [nodeTarget, googleTarget] : [nodeTarget])(
  'npm run exportar-firestore to $name',
  (target) => {
    let dir: string;
    let em: { host: string; port: number; stop(): Promise<void> };
    let reader: TestDb;
    const expected = new Map<string, Map<string, DocumentData>>();
    const savedHost = process.env.FIRESTORE_EMULATOR_HOST;

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-export-'));
      const store = new Store(dataFile(loadSettings({ DATA_DIR: dir, STATIC_DIR: '' }, dir)));
      seed(store);
      for (const d of store.eachDoc()) {
        if (!expected.has(d.parent)) expected.set(d.parent, new Map());
        expected.get(d.parent)!.set(d.id, d.data);
      }
      store.close();
      em = await target.start();
      reader = emulatorDb({ host: em.host, port: em.port, projectId: target.projectId }, 'owner');
    });
    afterAll(async () => {
      if (savedHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
      else process.env.FIRESTORE_EMULATOR_HOST = savedHost;
      await reader.close();
      await em.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('copies every document in batches, and the Firebase adapter reads the same back', async () => {
      process.env.FIRESTORE_EMULATOR_HOST = `${em.host}:${em.port}`;
      const out: string[] = [];
      const err: string[] = [];
      const code = await main(
        ['--proyecto', target.projectId, '--datos', dir],
        (l) => out.push(l),
        (l) => err.push(l),
      );
      expect({ code, err }).toEqual({ code: 0, err: [] });
      // Ten written, and the courier's team entry and his order's card the store keeps.
      const total = MENSAJES + 12;
      expect(out).toEqual([
        `Copiando ${total} documentos de ${dir} a el emulador ${em.host}:${em.port}…`,
        `  ${MAX_BATCH} de ${total}`,
        `  ${total} de ${total}`,
        `Listo: ${total} documentos copiados.`,
      ]);
      expect([...expected.keys()].sort()).toEqual([
        'aliados',
        'banners_promocionales',
        'equipo',
        'notificaciones',
        'pedidos',
        'pedidos/p1/mensajes',
        'seguimientos',
        'usuarios',
        'usuarios/cli/etiquetas',
      ]);
      for (const [parent, docs] of expected) {
        const snap = await reader.db.getDocs(collection(parent));
        const got = new Map(snap.docs.map((d) => [d.id, d.data()]));
        const want = new Map([...docs].map(([id, data]) => [id, asFirebaseReads(data)]));
        expect(got, parent).toEqual(want);
      }
      // Value kinds, spot-checked: integer, non-whole double, timestamp to the millisecond, null.
      const p1 = expected.get('pedidos')!;
      const [fsP1, fsP2] = (await reader.db.getDocs(collection('pedidos'))).docs.map((d) => d.data());
      expect(fsP1!.valor).toBe(3000);
      expect((fsP1!.fechaCreacion as Timestamp).toMillis()).toBe((p1.get('p1')!.fechaCreacion as Timestamp).toMillis());
      expect(fsP2!.propina).toEqual(new Double(12.5));
      expect(fsP2!.mensajeroNombre).toBeNull();
    });
  },
);

describe('npm run exportar-firestore', () => {
  it('refuses a missing project or a folder without data, writing nothing', async () => {
    const lines: string[] = [];
    expect(
      await main(
        [],
        () => {},
        (l) => lines.push(l),
      ),
    ).toBe(2);
    expect(lines[0]).toBe('Error: falta --proyecto.');
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-export-vacio-'));
    try {
      lines.length = 0;
      expect(
        await main(
          ['--proyecto', 'demo-velarix', '--datos', empty],
          () => {},
          (l) => lines.push(l),
        ),
      ).toBe(1);
      expect(lines[0]).toMatch(/^Error: no hay datos en /);
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
