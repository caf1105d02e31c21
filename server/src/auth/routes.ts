import type { AppContext } from '../context.js';
import type { Router } from '../http/router.js';

export function registerAuth(_router: Router, _context: AppContext): void {}
