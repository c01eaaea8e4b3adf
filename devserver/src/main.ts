import { startServer } from './server.ts';

const server = await startServer();
const { settings } = server.ctx;
console.log(`Quelvo development server listening on ${server.url}`);
console.log(`  data folder: ${settings.dataDir}${settings.testMode ? '  (test mode: /__test/ control enabled)' : ''}`);
if (server.seeded) console.log(`  seeded a fresh data folder: ${server.seeded.members} members, the demo member is user ${server.seeded.demoUserId}`);
console.log(`  demo member: ${settings.demoEmail} / ${settings.demoPassword}`);
console.log(`  realtime channel: ${server.url.replace('http', 'ws')}/realtime`);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
