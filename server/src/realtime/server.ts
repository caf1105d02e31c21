import type { Server } from 'node:http';
import type { AppContext } from '../context.js';

export async function attachRealtime(
  _server: Server,
  _context: AppContext,
): Promise<{ close(): Promise<void> }> {
  return { close: async () => {} };
}
