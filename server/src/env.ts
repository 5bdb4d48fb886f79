import fs from 'node:fs';
import path from 'node:path';

import { SERVER_ROOT } from './config.js';

/** Loads server/.env (if present) into process.env; variables already set win. */
export function loadEnvFile(): void {
  const file = path.join(SERVER_ROOT, '.env');
  if (fs.existsSync(file)) process.loadEnvFile(file);
}
