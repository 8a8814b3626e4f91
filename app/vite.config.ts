import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: { target: 'es2020', sourcemap: false },
  server: { proxy: { '/Kelvara': 'http://127.0.0.1:8080' } },
});
