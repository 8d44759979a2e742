// Proof of delivery on the embedded backend: 20 deliveries, each with its 200 KB photo
// uploaded by the courier as the phone does after the delivery write (server in its own
// process on loopback).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { datosEntregaConPrueba, rutaFotoEntrega } from '../common/entrega.ts';
import { encodeData, Timestamp } from '../common/values.ts';
import { crearUsuario } from '../server/cli/crear_usuario.ts';
import { openDataFolder } from '../server/cli/data_folder.ts';
import { loadSettings } from '../server/config.ts';
import { spawnServer } from '../server/testing/process.ts';
import { RawClient } from '../server/testing/raw_client.ts';

const ENTREGAS = 20;
const FOTO_BYTES = 200 * 1024;

type Print = (name: string, value: number, unit: string) => void;

/** A JPEG's length of bytes behind its magic (the server checks the start, as for any photo). */
function fotoDe(bytes: number): Buffer {
  const b = randomBytes(bytes);
  b.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return b;
}

export async function entregaBench(print: Print): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-entrega-'));
  const folder = openDataFolder(loadSettings({ DATA_DIR: dir, PORT: '0' }, root));
  const cuenta = (rol: 'mensajero' | 'cliente', nombre: string) =>
    crearUsuario(folder.store, folder.auth, { email: `${rol}@bench.velarix.co`, password: 'clave-bench', rol, nombre });
  const mensajero = cuenta('mensajero', 'Carlos');
  const cliente = cuenta('cliente', 'Ana');
  const ids = Array.from({ length: ENTREGAS }, (_, i) => `pod${String(i).padStart(3, '0')}`);
  folder.store.commit(
    ids.map((id) => ({
      op: 'set' as const,
      path: `pedidos/${id}`,
      data: {
        clienteId: cliente.uid,
        clienteNombre: 'Ana',
        categoria: 'Urbano Estándar',
        detalle: 'Sobre',
        origen: 'Parque',
        destino: 'Hospital',
        telefonoContacto: '300',
        valor: 3000,
        estado: 'aceptado',
        fechaCreacion: Timestamp.now(),
        notificar: false,
        mensajeroId: mensajero.uid,
        mensajeroNombre: 'Carlos',
        fechaAceptado: Timestamp.now(),
      },
    })),
  );
  const sesion = await folder.auth.signIn('mensajero@bench.velarix.co', 'clave-bench', 'bench-entrega');
  folder.close();
  const srv = await spawnServer(dir, { env: { SIGNIN_ATTEMPTS_PER_CLIENT: '0' } });
  try {
    const ws = await RawClient.connect(srv.url, sesion.idToken);
    const subidas: number[] = [];
    const entregas: number[] = [];
    for (const id of ids) {
      const t0 = performance.now();
      await ws.commit([
        {
          op: 'update',
          path: `pedidos/${id}`,
          data: encodeData(datosEntregaConPrueba({ pedidoId: id, recibidoPor: 'Luisa', nota: '', conFoto: true })),
        },
      ]);
      const t1 = performance.now();
      const r = await fetch(`${srv.url}/api/storage/o/${encodeURIComponent(rutaFotoEntrega(id))}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${sesion.idToken}` },
        body: new Uint8Array(fotoDe(FOTO_BYTES)),
      });
      if (!r.ok) throw new Error(`upload refused: ${r.status} ${await r.text()}`);
      const t2 = performance.now();
      subidas.push(t2 - t1);
      entregas.push(t2 - t0);
    }
    ws.close();
    const p = (xs: number[], q: number) =>
      [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
    print('pod.upload_ms_p50', p(subidas, 0.5), 'ms');
    print('pod.upload_ms_max', Math.max(...subidas), 'ms');
    print('pod.delivery_with_photo_ms_p50', p(entregas, 0.5), 'ms');
  } finally {
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
