// npm start (after scripts/bootstrap.mjs has installed what is missing): build the web app against
// the server's address, start the companion server and serve the web app. Ctrl-C stops both.
import path from 'node:path';

import { startCompanionServer } from './lib/companion-server';
import { assertPortFree } from './lib/free-port';
import { appDir } from './lib/paths';
import { mergeOrigins, portSetting, reachableHost, webOrigins } from './lib/settings';
import { startStaticServer } from './lib/static-server';
import { buildWebExportIfChanged } from './lib/web-export';

async function main() {
  // Installed first: a Ctrl-C while the server is still starting must stop it too. process.exit
  // kills every service that has not reported ready (see lib/service-process.ts).
  let stopServices = async (): Promise<void> => undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stopServices();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const env = process.env;
  const port = portSetting('PORT', 8082);
  const webPort = portSetting('WEB_PORT', 8081);
  const host = env.HOST || '127.0.0.1';
  const webHost = env.WEB_HOST || host;
  const apiBaseUrl = env.EXPO_PUBLIC_API_BASE_URL || `http://${reachableHost(host)}:${port}/api/v1`;
  const outputDir = path.join(appDir, 'dist');

  await assertPortFree(host, port, 'PORT');
  await assertPortFree(webHost, webPort, 'WEB_PORT');

  console.log(`Checking the web app's build against ${apiBaseUrl} ...`);
  const build = await buildWebExportIfChanged({ outputDir, apiBaseUrl, inherit: true });
  console.log(
    build === 'reused'
      ? `Nothing changed since the last build: serving ${outputDir} as it is.`
      : `Built the web app into ${outputDir}.`,
  );

  const server = await startCompanionServer({
    env: {
      PORT: String(port),
      HOST: host,
      CORS_ORIGINS: mergeOrigins(env.CORS_ORIGINS, webOrigins(webHost, webPort)),
      // The server runs in server/; a DATA_DIR given here is meant from where npm start was run.
      DATA_DIR: env.DATA_DIR ? path.resolve(env.DATA_DIR) : undefined,
      LOCAL_MODEL_FILE: env.LOCAL_MODEL_FILE ? path.resolve(env.LOCAL_MODEL_FILE) : undefined,
      LOCAL_MODEL_FILE_GPT_4: env.LOCAL_MODEL_FILE_GPT_4 ? path.resolve(env.LOCAL_MODEL_FILE_GPT_4) : undefined,
    },
    onLine: (line) => console.log(`[server] ${line}`),
    // A first start downloads the default model (about 490 MB) before it listens.
    readyTimeoutMs: 3 * 60 * 60 * 1000,
  });
  stopServices = async () => {
    await server.stop();
  };
  const web = await startStaticServer({ root: outputDir, host: webHost, port: webPort }).catch(async (error) => {
    await server.stop();
    throw error;
  });
  stopServices = async () => {
    await Promise.all([web.close(), server.stop()]);
    console.log('Stopped the web app and the server.');
  };

  const webUrl = `http://${reachableHost(webHost)}:${web.port}`;
  console.log('');
  console.log(`  Web app:  ${webUrl}`);
  console.log(`  Server:   ${server.apiBaseUrl}`);
  console.log('');
  console.log('Press Ctrl-C to stop.');

  void server.exited.then(({ code, signal }) => {
    if (stopping) return;
    console.error(`The server stopped unexpectedly (${signal ?? `code ${code}`}).`);
    void stop(1);
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
