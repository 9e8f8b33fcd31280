// Locations shared by the server, the admin command and their tests.
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
