import { replyRound } from './reply-round';
import { startBenchServer, startPacingProvider } from './lib/servers';

const users = Number(process.env.USERS ?? '200');
const provider = await startPacingProvider(4);
const server = await startBenchServer({
  providerBaseUrl: provider.baseUrl,
  ...(process.env.PROF ? { cpuProfileDir: process.env.PROF } : {}),
});
try {
  for (const mode of (process.env.MODES ?? 'direct,server').split(',') as ('direct' | 'server')[]) {
    const round = await replyRound({
      mode,
      target: mode === 'server' ? server.origin : provider.baseUrl,
      users,
      chunks: 200,
      intervalMs: 20,
    });
    console.log(mode, JSON.stringify(round));
  }
} finally {
  await server.stop();
  await provider.stop();
}
