import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { packagedImages } from './scripts/vite_images.ts';

export default defineConfig({
  base: './',
  plugins: [react(), packagedImages()],
  build: { outDir: 'dist/web', emptyOutDir: true },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
