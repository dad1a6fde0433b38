// The entry of the server's bundle (dist-server/server.cjs): `server/launch.js` calls the export its mode names.
export { startWithApp as start } from './start.ts';
export { serve as main } from './serve.ts';
