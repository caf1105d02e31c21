// Starts the database's thread from its TypeScript source, under tsx (`npm run server`) or not (vitest):
// a worker does not run through the loader of the test runner that started it.
import { tsImport } from 'tsx/esm/api';

await tsImport('./pglite_worker.ts', import.meta.url);
