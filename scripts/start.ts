// `npm start`: builds the web preview, then runs the reference server, which serves it at "/"
// next to the API at "/api" and prints the demo sign-in.
// First: a Node too old for the SQLite driver stops here, with a message.
import './nodeVersion.cjs';
import { exportWeb } from './exportWeb';

exportWeb({ clear: false });
void import('../server/main');
