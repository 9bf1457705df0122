// `npm start`: the Expo dev server for the app (press w for the web, or scan the QR code).
import { spawn } from 'node:child_process';

const app = spawn('npx', ['expo', 'start'], { cwd: 'app', stdio: 'inherit' });
const stop = () => app.kill('SIGINT');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => process.exit(code ?? 0));
