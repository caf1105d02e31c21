/*
 * Configures the Vite build, the development server and the Vitest run. The route table is joined
 * with the screen files into a list of first screens for the preload plugin, so a new route needs
 * an entry in both. The development server forwards the API paths to one backend, with WebSockets
 * enabled for realtime.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { type FirstScreen, precompress, preloadFirstVisit } from './scripts/first_visit.ts';
import { offlineShell } from './scripts/offline_shell.ts';
import { type RouteName, routes } from './src/config/router/route_paths.ts';
import { HOME_MODULE_FILE, screenFiles } from './src/config/router/screen_files.ts';

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

/**
 * A home-side route yields two modules, its own screen and the shared home module; any other route
 * yields just its screen.
 */
const screenOf = (name: RouteName): string[] => {
  const { file, homeSide } = screenFiles[name];
  return homeSide ? [file, HOME_MODULE_FILE] : [file];
};
// Each route's screen, and the splash screen for "/" (where the router sends it).
const firstScreens: FirstScreen[] = [
  ...(Object.keys(routes) as RouteName[]).map((name) => ({ path: routes[name], modules: screenOf(name) })),
  { path: '/', modules: screenOf('splash') },
];

export default defineConfig({
  plugins: [
    react(),
    preloadFirstVisit({ fonts: /Vazirmatn-NL-Regular/, screens: firstScreens }),
    offlineShell(),
    precompress(),
  ],
  server: {
    proxy: {
      '/auth/v1': backend,
      '/rest/v1': backend,
      '/functions/v1': backend,
      '/app-config.json': backend,
      '/dev': backend,
      '/realtime/v1': { target: backend, ws: true },
    },
  },
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    passWithNoTests: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
