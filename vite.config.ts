import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// In development the embedded backend runs beside Vite; these paths are its.
const backend = `http://localhost:${process.env.PORT ?? 8080}`;

export default defineConfig({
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
});
