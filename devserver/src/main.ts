/*
 * Starts the server, prints its address and the settings in force, then runs until a signal closes
 * it. The settings come from the started server, so nothing is printed before startServer
 * resolves.
 */
import { devGoogleAccepted } from './core/config.ts';
import { startServer } from './server.ts';

const server = await startServer();
const { settings } = server.ctx;
console.log(`Quelvo development server listening on ${server.url}`);
console.log(`  data folder: ${settings.dataDir}${settings.testMode ? '  (test mode: /__test/ control enabled)' : ''}`);
if (server.seeded) console.log(`  seeded a fresh data folder: ${server.seeded.members} members, the demo member is user ${server.seeded.demoUserId}`);
console.log(`  demo member: ${settings.demoEmail} / ${settings.demoPassword}`);
console.log(`  realtime channel: ${server.url.replace('http', 'ws')}/realtime`);
if (devGoogleAccepted(settings)) {
  console.log(
    `  Google stand-in: accepts "dev-google." tokens at /auth/google (${settings.testMode ? 'test mode' : 'listening on the loopback'}); ` +
      'it signs in or creates accounts without a password, never password or official accounts',
  );
} else {
  // The switch is tested first: when it is off, that is the reason shown, wherever the server
  // listens.
  console.log(
    `  Google stand-in: off (${!settings.allowDevGoogle ? 'DEVSERVER_ALLOW_DEV_GOOGLE is off' : 'not on the loopback and not in test mode'}); /auth/google refuses every token`,
  );
}
console.log(`  answers requests for: ${['loopback names', 'IP addresses', ...settings.allowedHosts].join(', ')}; writes from web origins only from local pages${settings.corsOrigins.length ? ' and ' + settings.corsOrigins.join(', ') : ''}`);
const stop = async () => {
  // process.exit would cut off a close still under way, hence the await.
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
