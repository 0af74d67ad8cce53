// `npm start`: starts every service of the local setup, prints where to find
// each, and runs until Ctrl-C, then stops them in reverse order.
import { buildWeb, DIST } from './build-web.mjs';
import { serveStatic } from './serve-static.mjs';

const APP_PORT = Number(process.env.PORT ?? 8081);

/** Serves the built web app, on APP_PORT or, when that is busy, on a free port. */
async function startWebApp() {
  buildWeb();
  let server;
  try {
    server = await serveStatic(DIST, APP_PORT);
  } catch (error) {
    if (error.code !== 'EADDRINUSE') throw error;
    server = await serveStatic(DIST, 0);
    console.log(`start: port ${APP_PORT} is busy, using ${server.port}`);
  }
  return { summary: `app: open ${server.url}`, stop: server.close };
}

// Each entry starts one service and resolves to { summary, stop }.
const SERVICES = [startWebApp];

async function main() {
  const running = [];
  let stopping = false;
  const stopAll = async (exitCode) => {
    if (stopping) process.exit(exitCode);
    stopping = true;
    for (const service of running.reverse()) {
      await service.stop().catch((error) => console.error(`start: ${error.message}`));
    }
    process.exit(exitCode);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    for (const start of SERVICES) running.push(await start());
  } catch (error) {
    console.error(`start: ${error instanceof Error ? error.message : error}`);
    await stopAll(1);
  }
  for (const service of running) console.log(service.summary);
  console.log('Press Ctrl-C to stop.');
}

void main();
