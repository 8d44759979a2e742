import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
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
    plugins: [
      react(),
      // The installed app: the manifest, and a service worker of our own (it also shows
      // the pushes of a closed app) into which Workbox injects the precache list.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'sw.ts',
        // The app registers it itself after the first paint and asks before updating.
        injectRegister: false,
        registerType: 'prompt',
        includeAssets: ['favicon.svg', 'favicon-48.png', 'apple-touch-icon.png'],
        manifest: {
          id: '/',
          name: 'Velarix',
          short_name: 'Velarix',
          description:
            'Domicilios, trámites y compras en moto en Tolvará: pide, sigue tu pedido y habla con tu mensajero.',
          lang: 'es',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#111827',
          background_color: '#111827',
          categories: ['business', 'food', 'shopping'],
          icons: [
            { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          // The whole app: every role's screens, the sounds, the fonts and the icons.
          globPatterns: ['**/*.{js,css,html,png,svg,jpg,mp3,woff,woff2,webmanifest}'],
          // Except the reports' chart and workbook writer (1.2 MB): an office tool used
          // online, fetched on first use, never worth a client's download on one bar of signal.
          globIgnores: ['**/grafico_ingresos-*.js', '**/exceljs*.js'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
        devOptions: { enabled: false },
      }),
    ],
    // Every browser the app supports preloads modules by itself.
    build: { outDir: 'dist', modulePreload: { polyfill: false } },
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
