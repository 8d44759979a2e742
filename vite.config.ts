import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { leerLiderazgo } from './common/ajustes.ts';

// In development the embedded backend runs beside Vite; these paths are its.
const backend = `http://localhost:${process.env.PORT ?? 8080}`;

/**
 * The team page's leadership comes from a JSON file of the deployment
 * (VITE_LIDERAZGO_ARCHIVO); its text reaches the app as VITE_LIDERAZGO. Checked here so a
 * wrong file stops the build with its reason.
 */
function leerArchivoLiderazgo(mode: string): void {
  const archivo = loadEnv(mode, process.cwd(), 'VITE_').VITE_LIDERAZGO_ARCHIVO?.trim();
  if (!archivo) return;
  const ruta = path.resolve(process.cwd(), archivo);
  let texto: string;
  try {
    texto = fs.readFileSync(ruta, 'utf8');
  } catch (e) {
    throw new Error(`No se pudo leer VITE_LIDERAZGO_ARCHIVO (${ruta}): ${(e as Error).message}`, { cause: e });
  }
  leerLiderazgo(texto);
  process.env.VITE_LIDERAZGO = texto;
}

export default defineConfig(({ mode }) => {
  leerArchivoLiderazgo(mode);
  return {
    plugins: [react()],
    build: { outDir: 'dist' },
    server: {
      proxy: {
        '/api': backend,
        '/ws': { target: backend, ws: true },
        // "/__/" with its slash: Vite serves "/__open-in-editor" and similar paths itself.
        '/__/': backend,
        '/__dev': backend,
        '/maps': backend,
      },
    },
  };
});
