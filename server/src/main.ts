// `npm start`: the API, the audio, the administration pages and the built app on one address.
import { buildServer } from './app.ts';
import { configFromEnv } from './config.ts';

const config = configFromEnv();
const server = await buildServer(config);
try {
  await server.app.listen({ host: config.host, port: config.port });
} catch (error) {
  console.error(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  await server.close();
  process.exit(1);
}
await server.start();
const url = `http://${config.host}:${config.port}`;
console.log(`\nSorovan is running at ${url}/  (Ctrl+C to stop)`);
console.log(
  `  API ${url}/api/v1 · administration ${url}/admin · database: ${server.database.dialect}`,
);
if (config.smsSender === 'dev') {
  console.log(
    `  Sign-in codes are not sent by SMS: they appear in this log and in ${config.dataDir}/otp/`,
  );
}
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Requests still in flight (an upload whose client went silent) must not hold the stop for ever.
  setTimeout(() => {
    console.error('Stopping took over 10 s: leaving the remaining connections.');
    process.exit(1);
  }, 10_000).unref();
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
